/*
 * Exercises the push service without a backend, against a fake SDK whose events and answers the
 * test controls. Payload normalising is checked as a plain function; the other tests build their
 * own service, so no registration state passes between them. Events are fired by calling the
 * handlers the service registered, and results are read from the payload handlers, the tracking
 * calls and the debug log. Timers, spies and scripted channels are global and are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import type { PushEventHandlers, PushSdk } from '../../../platform/jpush/index.ts';
import { JPUSH_COLLECT_CHANNEL } from '../../../platform/jpush/index.ts';
import { resetMethodChannelsForTests, scriptMethodChannel } from '../../../platform/method_channel.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { _normalizePayload, PushNotificationService } from './push_notification_service.ts';

/** A push SDK under the test's control. */
function fakeSdk(overrides: Partial<PushSdk> = {}) {
  // The methods write to `sdk` by name and not through `this`, so the test reads what they
  // recorded from the returned object. Overrides are spread last and win over the defaults.
  const sdk = {
    handlers: null as PushEventHandlers | null,
    setups: [] as unknown[],
    setup(options: unknown) {
      sdk.setups.push(options);
    },
    addEventHandler(h: PushEventHandlers) {
      sdk.handlers = h;
    },
    // An empty id counts as none, so by default the set-up has nothing to upload.
    getRegistrationID: async () => '',
    deleteAlias: async () => {},
    getLaunchAppNotification: async () => null,
    ...overrides,
  };
  return sdk;
}

// The tracking spy sits on a shared instance and the scripted channel is global, so either would
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetMethodChannelsForTests();
});

describe('normalising a push message', () => {
  // In the third case `type` starts as `x`, is overwritten by the extras' `scheduled_call`, and
  // the Android map is then merged on top, adding `triggerId`. The nested map stays under its own
  // key, while `title` is dropped because only `type` is taken from the top level.
  it.each([
    ['bare text', 'hello', { raw: 'hello' }],
    ['a map without extras', { type: 'sos_alert', msgId: 'm1' }, { type: 'sos_alert', msgId: 'm1' }],
    [
      'extras with the Android extra map, the top-level type first',
      { type: 'x', title: 't', extras: { type: 'scheduled_call', 'cn.jpush.android.EXTRA': { triggerId: 't1' } } },
      { type: 'scheduled_call', 'cn.jpush.android.EXTRA': { triggerId: 't1' }, triggerId: 't1' },
    ],
    ['extras that are not a map', { alert: 'a', extras: 'x' }, { alert: 'a', extras: 'x' }],
  ])('%s', (_name, message, payload) => {
    expect(_normalizePayload(message)).toEqual(payload);
  });
});

describe('the push set-up', () => {
  it('limits collection, sets the SDK up once and routes its events to the two handlers', async () => {
    const collect = scriptMethodChannel(JPUSH_COLLECT_CHANNEL, { setCollectControl: null });
    const events: [string, unknown][] = [];
    vi.spyOn(TrackingManager.instance, 'track').mockImplementation((_a, obj, _p, _r, extra) => {
      events.push([obj, extra]);
    });
    const sdk = fakeSdk();
    const service = new PushNotificationService(sdk);
    const opened: unknown[] = [];
    const received: unknown[] = [];
    await service.initialize(
      (p) => opened.push(p),
      (p) => received.push(p),
    );
    // Returns at once because the service is already set up. The single collection call and single
    // `setups` entry below prove it, and the first call's handlers stay in place.
    await service.initialize(() => {});
    expect(collect.calls.map((c) => c.arguments)).toEqual([
      { imei: false, imsi: false, cell: false, mac: false, bssid: false, ssid: false, wifi: true },
    ]);
    expect(sdk.setups).toEqual([
      { appKey: expect.any(String), channel: 'developer-default', production: true, debug: false },
    ]);

    // The id 42 stays in the payload given to the handler, but tracking copies a message id only
    // when it is a string, so the event carries just the type.
    await sdk.handlers?.onOpenNotification({ extras: { type: 'sos_alert', _j_msgid: 42 } });
    await sdk.handlers?.onReceiveNotification({ extras: { type: 'scheduled_call', msgId: 'm9' } });
    // A custom message is only logged: it adds neither a payload to `received` nor a tracking
    // event.
    await sdk.handlers?.onReceiveMessage({ extras: { type: 'scheduled_call' } });
    expect(opened).toEqual([{ type: 'sos_alert', _j_msgid: 42 }]);
    expect(received).toEqual([{ type: 'scheduled_call', msgId: 'm9' }]);
    // A numeric message id is not sent.
    expect(events).toEqual([
      ['push_clicked', { type: 'sos_alert' }],
      ['push_received_foreground', { msgId: 'm9', type: 'scheduled_call' }],
    ]);
  });

  it('uploads nothing after a sign-in before the set-up', async () => {
    const sdk = fakeSdk({ getRegistrationID: vi.fn(async () => 'id') });
    const log = captureDebugLog();
    await new PushNotificationService(sdk).onLoginSuccess();
    log.stop();
    expect(log.lines).toEqual(['[JPush] 服务未初始化，跳过登录后上报']);
    expect(sdk.getRegistrationID).not.toHaveBeenCalled();
  });

  it('signs out after 3 s when the SDK does not answer, and forgets the id', async () => {
    vi.useFakeTimers();
    const sdk = fakeSdk({
      getRegistrationID: async () => 'reg-1',
      // A promise that does not settle, so only the timeout can move the sign-out on.
      deleteAlias: () => new Promise<void>(() => {}),
    });
    const service = new PushNotificationService(sdk);
    await service.initialize(() => {});
    // `initialize` does not wait for the registration id; advancing by 0 ms lets the pending
    // promise callbacks run so that the id is stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.registrationId).toBe('reg-1');
    const log = captureDebugLog();
    // Not awaited yet: the clock is frozen, so the 3000 ms limit passes only through the advance
    // below.
    const signOut = service.onSignOut();
    await vi.advanceTimersByTimeAsync(3000);
    await signOut;
    log.stop();
    expect(log.lines[0]).toBe('[JPush] 删除 alias 失败或超时（忽略）: TimeoutError: timed out after 3000 ms');
    expect(service.registrationId).toBeNull();
  });

  it('reports the launching push as a payload, and none for an empty one or a failure', async () => {
    // One answer is used per SDK call. The first `getLaunchNotification` comes before the set-up
    // and returns null without asking the SDK, so it uses none; the next three get the push, the
    // empty map and the error in turn.
    const answers: unknown[] = [{ extras: { type: 'sos_alert' } }, {}, new Error('sdk')];
    const sdk = fakeSdk({
      getLaunchAppNotification: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const service = new PushNotificationService(sdk);
    expect(await service.getLaunchNotification()).toBeNull();
    await service.initialize(() => {});
    expect(await service.getLaunchNotification()).toEqual({ type: 'sos_alert' });
    expect(await service.getLaunchNotification()).toBeNull();
    const log = captureDebugLog();
    expect(await service.getLaunchNotification()).toBeNull();
    log.stop();
    expect(log.lines).toEqual(['[JPush] 获取冷启动通知失败: Error: sdk']);
  });
});
