import type { FunctionHandler } from './context.ts';
import { hostedHandler } from './host.ts';

/**
 * Starts a function on the hosted runtime (Deno): each function's `serve.ts` hands its
 * handler here. The settings are the project's secrets, read once at start.
 */
export function serve(handler: FunctionHandler): void {
  Deno.serve(hostedHandler(handler, Deno.env.toObject()));
}
