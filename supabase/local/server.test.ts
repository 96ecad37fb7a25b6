// @vitest-environment node
import { Agent, get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from './server.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, printSms: false });
});

afterAll(async () => {
  await backend?.close();
});

describe('connections', () => {
  it('keeps an idle connection open longer than a client keeps one, so the client is the one to close it', async () => {
    const agent = new Agent({ keepAlive: true });
    // The local port of the connection each health check went over, and the idle time the server advertised.
    const check = () =>
      new Promise<{ port: number | undefined; keepAlive: unknown }>((resolve, reject) => {
        get(`${backend.url}/auth/v1/health`, { agent }, (res) => {
          const port = res.socket.localPort;
          res.resume();
          res.on('end', () => resolve({ port, keepAlive: res.headers['keep-alive'] }));
        }).on('error', reject);
      });
    try {
      const first = await check();
      expect(first.port).toEqual(expect.any(Number));
      expect(first.keepAlive).toBe('timeout=60');
      // Longer than Node's own default of 5 s, after which a server closes the connection under the client.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect((await check()).port).toBe(first.port);
    } finally {
      agent.destroy();
    }
  });
});
