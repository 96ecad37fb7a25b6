// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildSettings, overrideBuildSettings } from '../../../app/build_settings.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { NetworkQualityMonitor } from './network_quality_monitor.ts';

/**
 * Only the status query is mocked; the reachability tests below send real HTTP requests to local
 * servers. Hoisted so that it exists when the mock factory runs.
 */
const getStatus = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/network', () => ({ Network: { getStatus } }));

let backend: TestBackend;
/**
 * Read before any test overrides the address, so that the last hook can put it back.
 */
const keptUrl = buildSettings.supabaseUrl;

/** A host that answers the health path with `status`, as a proxy or a misrouted backend might. */
async function answering(status: number): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(status);
    res.end('no');
  });
  // Port 0 lets the system pick a free port, which `urlOf` reads back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  overrideBuildSettings({ supabaseUrl: keptUrl });
  // Optional because the backend is unset if its start failed.
  await backend?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('NetworkQualityMonitor.canReachSupabase', () => {
  it('is true for the running backend and for any answer of the host, whatever its status', async () => {
    overrideBuildSettings({ supabaseUrl: backend.url });
    expect(await NetworkQualityMonitor.canReachSupabase()).toBe(true);
    // An error status still proves that the host answered, and the probe does not look at the
    // status.
    for (const status of [401, 404]) {
      const server = await answering(status);
      try {
        overrideBuildSettings({ supabaseUrl: urlOf(server) });
        expect(await NetworkQualityMonitor.canReachSupabase()).toBe(true);
      } finally {
        server.close();
      }
    }
  });

  it('is false when nothing listens on the backend host', async () => {
    const server = await answering(200);
    const url = urlOf(server);
    // Waits for the close to finish, which leaves an address where a connection is refused.
    await new Promise((resolve) => server.close(resolve));
    overrideBuildSettings({ supabaseUrl: url });
    expect(await NetworkQualityMonitor.canReachSupabase()).toBe(false);
  });
});

describe('NetworkQualityMonitor.hasNetworkInterface', () => {
  it.each([
    ['wifi', { connected: true, connectionType: 'wifi' }, true],
    ['an unknown kind', { connected: true, connectionType: 'unknown' }, true],
    ['no connection', { connected: false, connectionType: 'none' }, false],
  ] as const)('%s → %s', async (_case, status, expected) => {
    // The verdict depends only on whether "none" is among the reported kinds, so an unknown kind
    // counts as connected.
    getStatus.mockResolvedValue(status);
    expect(await NetworkQualityMonitor.hasNetworkInterface()).toBe(expected);
  });

  it('counts a failing check as connected', async () => {
    // `hasNetworkInterface` catches nothing itself: the result rests on `checkConnectivity`
    // turning this rejection into kinds without "none".
    getStatus.mockRejectedValue(new Error('not implemented'));
    expect(await NetworkQualityMonitor.hasNetworkInterface()).toBe(true);
  });
});
