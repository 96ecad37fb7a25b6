/*
 * Runs the context's start-up reads against mocked Capacitor plugins, so the platform wrappers
 * between the two run for real. Tests build their own context, await its initialization and
 * compare the resulting fields, separating an empty string (the platform gave nothing) from null
 * (the read failed). The last table checks which connection wins when several are reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { TrackingContext, trackingNetworkTypeOf } from './tracking_context.ts';

/**
 * Hoisted because `vi.mock` moves above the imports; a plain const would not be initialized yet
 * when the mock factories read it.
 */
const device = vi.hoisted(() => ({
  getInfo: vi.fn(),
  getId: vi.fn(),
}));
const app = vi.hoisted(() => ({ getInfo: vi.fn() }));

vi.mock('@capacitor/device', () => ({ Device: device }));
vi.mock('@capacitor/app', () => ({ App: app }));

afterEach(() => {
  vi.resetAllMocks();
});

describe('TrackingContext', () => {
  it('fills the version once and the device facts on initialize', async () => {
    app.getInfo.mockResolvedValue({ version: '2.3.0', build: '230', id: 'app', name: '澄昕' });
    device.getInfo.mockResolvedValue({ manufacturer: 'Xiaomi', model: '23127PN0CC', osVersion: '14' });
    device.getId.mockResolvedValue({ identifier: 'a1b2c3' });
    const context = new TrackingContext();

    await context.initialize();
    // `initialize` has already set the version, so this second call returns before reading the
    // plugin again.
    await context.initializeVersion();

    expect(app.getInfo).toHaveBeenCalledTimes(1);
    expect(context).toMatchObject({
      version: '2.3.0',
      deviceId: 'a1b2c3',
      brand: 'xiaomi',
      system: 'Android 14',
      phoneModel: 'Xiaomi 23127PN0CC',
    });
  });

  it('keeps empty what the platform does not give', async () => {
    app.getInfo.mockResolvedValue({ version: '1.0.0' });
    device.getInfo.mockResolvedValue({ model: 'Macintosh', manufacturer: '' });
    device.getId.mockResolvedValue({ identifier: '' });
    const context = new TrackingContext();
    await context.initialize();
    // The empty manufacturer is filtered out before joining, so the model stands without a leading
    // space.
    expect(context).toMatchObject({ deviceId: '', brand: '', system: '', phoneModel: 'Macintosh' });
  });

  it('logs failures and leaves the fields unset', async () => {
    const log = captureDebugLog();
    app.getInfo.mockRejectedValue(new Error('Not implemented on web.'));
    device.getInfo.mockRejectedValue(new Error('Device API not available'));
    const context = new TrackingContext();
    await context.initialize();
    log.stop();

    // Two lines, in this order: `initializeVersion` swallows its own error, so the device read is
    // still attempted.
    expect(log.lines).toEqual([
      '[TrackingContext] initializeVersion failed: Error: Not implemented on web.',
      '[TrackingContext] initialize failed: Error: Device API not available',
    ]);
    expect(context).toMatchObject({ version: null, deviceId: null, brand: null, system: null, phoneModel: null });
  });

  it('answers the empty user and role while the backend is not ready', () => {
    const context = new TrackingContext();
    expect(context.userId).toBe('');
    expect(context.roleType).toBe('');
  });
});

describe('trackingNetworkTypeOf', () => {
  it.each([
    [['wifi'], 'wifi'],
    [['mobile', 'wifi'], 'wifi'],
    [['mobile'], '4g'],
    [['ethernet'], 'ethernet'],
    [['none'], 'none'],
    [['unknown'], 'unknown'],
  ] as const)('%o → %s', (results, expected) => {
    expect(trackingNetworkTypeOf(results)).toBe(expected);
  });
});
