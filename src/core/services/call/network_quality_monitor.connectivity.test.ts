/*
 * Checks how monitors share the platform's network events, using the default connectivity source
 * over a mocked Capacitor plugin. The probe stays unanswered, so any level heard here comes from
 * connectivity alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkQualityMonitor } from './network_quality_monitor.ts';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;
/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs these objects by
 * then.
 */
const platform = vi.hoisted(() => ({
  listeners: [] as StatusListener[],
  addListener: vi.fn(),
  getStatus: vi.fn(),
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: platform.addListener.mockImplementation(async (_event: string, listener: StatusListener) => {
      platform.listeners.push(listener);
      return { remove: async () => undefined };
    }),
    getStatus: platform.getStatus,
  },
}));

describe('the platform connectivity', () => {
  it('is one listener shared by every monitor, and "none" means no connection', async () => {
    const probe = vi.fn(() => new Promise<never>(() => undefined));
    const heard: string[][] = [[], []];
    const monitors = heard.map((levels) => new NetworkQualityMonitor((l) => levels.push(l), { probe }));
    for (const monitor of monitors) monitor.start();
    // Registration with the plugin is asynchronous, so the listener may not be there right after
    // `start`.
    await vi.waitFor(() => expect(platform.listeners).toHaveLength(1));
    expect(platform.addListener).toHaveBeenCalledTimes(1);
    platform.listeners[0]({ connected: false, connectionType: 'none' });
    expect(heard).toEqual([['offline'], ['offline']]);
    monitors[0].stop();
    platform.listeners[0]({ connected: true, connectionType: 'wifi' });
    platform.listeners[0]({ connected: false, connectionType: 'none' });
    // The stopped monitor hears nothing more. The running one stays at offline when the connection
    // returns, since only a graded probe can lift it, and so the second loss is no change of
    // level.
    expect(heard).toEqual([['offline'], ['offline']]);

    platform.getStatus.mockResolvedValue({ connected: false, connectionType: 'none' });
    expect(await monitors[0].checkOnlineNow()).toBe(false);
    // One probe per start: the return of the connection found one still in flight, and the check
    // stopped at "none".
    expect(probe).toHaveBeenCalledTimes(2);
    for (const monitor of monitors) monitor.stop();
  });
});
