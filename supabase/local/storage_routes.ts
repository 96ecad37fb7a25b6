import { Hono } from 'hono';
import type { BackendCore } from './backend_core.ts';

export function storageRoutes(_core: BackendCore): Hono {
  return new Hono();
}
