/*
 * Checks how a platform network status becomes the app's list of connection kinds, and how
 * listeners share one registration. The check gets its status from a reader passed in, while the
 * watcher goes through the mocked plugin, whose recorded handlers the test calls by hand to play a
 * change of network. The watchers and the flag for a running registration are module state, which
 * outlives a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectivity, isOnline, watchConnectivity } from './connectivity.ts';

/**
 * The mock factory below is moved above the imports, so the object it hands out has to be created
 * there too.
 */
const network = vi.hoisted(() => {
  const handlers: ((status: { connected: boolean; connectionType: string }) => void)[] = [];
  return {
    handlers,
    addListener: vi.fn(async (_event: string, handler: (typeof handlers)[number]) => {
      handlers.push(handler);
      return { remove: async () => {} };
    }),
    getStatus: vi.fn(),
  };
});
vi.mock('@capacitor/network', () => ({ Network: network }));

describe('the connectivity check', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi'], true],
    [{ connected: true, connectionType: 'cellular' }, ['mobile'], true],
    [{ connected: true, connectionType: 'unknown' }, ['unknown'], true],
    [{ connected: false, connectionType: 'none' }, ['none'], false],
    // A browser's "offline" wins over a type it still names.
    [{ connected: false, connectionType: 'wifi' }, ['none'], false],
    [{ connected: true, connectionType: 'none' }, ['none'], false],
  ])('%j gives %j', async (status, results, online) => {
    const check = await createConnectivity(async () => status).checkConnectivity();
    expect(check).toEqual(results);
    expect(isOnline(check)).toBe(online);
  });

  it('a platform that cannot tell is not taken for offline', async () => {
    const check = await createConnectivity(async () => {
      throw new Error('unavailable');
    }).checkConnectivity();
    expect(isOnline(check)).toBe(true);
  });
});

describe('watching the connectivity', () => {
  it('serves every listener from one registration, each until its removal', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = watchConnectivity((results) => first.push(results));
    watchConnectivity((results) => second.push(results));
    // The second listener finds the registration flag already set. The count also relies on no
    // earlier test here having watched.
    expect(network.addListener).toHaveBeenCalledTimes(1);
    network.handlers[0]({ connected: false, connectionType: 'none' });
    stopFirst();
    // Removal takes only the first listener out; the platform handler stays and still serves the
    // second.
    network.handlers[0]({ connected: true, connectionType: 'cellular' });
    expect(first).toEqual([['none']]);
    expect(second).toEqual([['none'], ['mobile']]);
  });
});
