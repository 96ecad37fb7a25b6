import type { ServerType } from '@hono/node-server';
import type { BackendCore } from './backend_core.ts';

export class Realtime {
  constructor(
    readonly core: BackendCore,
    readonly server: ServerType,
  ) {}
  async start(): Promise<void> {}
  scheduleDrain(): void {}
  async refreshTriggers(): Promise<void> {}
  async close(): Promise<void> {}
}
