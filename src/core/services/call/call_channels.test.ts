/*
 * Exercises `IncomingCallService` and `IosCallService` in both directions. Calls from app to
 * native are answered by a scripted channel that also records them, while calls from native to app
 * are injected with `deliverNativeMethodCall` and observed through the registered handlers or a
 * spy on the notification dispatch. Both services are shared instances, so they are reset before
 * each test, and scripts and spies are dropped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { INCOMING_CALL_CHANNEL } from '../../../platform/incoming_call/index.ts';
import { IOS_CALL_CHANNEL } from '../../../platform/ios_call/index.ts';
import {
  deliverNativeMethodCall,
  MissingPluginException,
  PlatformException,
  resetMethodChannelsForTests,
  scriptMethodChannel,
} from '../../../platform/method_channel.ts';
import * as dispatch from '../notifications/notification_dispatch.ts';
import { IncomingCallService } from './incoming_call_service.ts';
import { IosCallService } from './ios_call_service.ts';

/**
 * Used as a scripted answer, this function runs when the method is invoked, and what it throws
 * reaches the service as the platform error. Only the message 'not allowed' shows up in the
 * expected log lines, not the code.
 */
const refuse = () => {
  throw new PlatformException('DENIED', 'not allowed');
};

beforeEach(() => {
  IncomingCallService.instance.resetForTests();
  IosCallService.instance.resetForTests();
});

afterEach(() => {
  resetMethodChannelsForTests();
  vi.restoreAllMocks();
});

describe('the incoming-call channel, app to native', () => {
  type Case = [string, (s: IncomingCallService) => Promise<unknown>, unknown, unknown, unknown, string | null];
  // method, call, then: the result for a null answer, for a platform error, for a missing native side; the failure log line.
  const cases: Case[] = [
    ['consumePendingNotification', (s) => s.consumePendingNotification(), null, null, null, 'takePendingNotification'],
    [
      'dismissCallNotification',
      (s) => s.dismissCallNotification('t1'),
      undefined,
      undefined,
      undefined,
      'dismissCallNotification',
    ],
    ['setCallPageActive', (s) => s.setCallPageActive(true), undefined, undefined, undefined, 'setCallPageActive'],
    ['openNotificationSettings', (s) => s.openNotificationSettings(), false, false, false, null],
    ['canUseFullScreenIntent', (s) => s.canUseFullScreenIntent(), true, true, true, null],
  ];

  it.each(cases)(
    '%s gives its neutral result on null, a platform error and a missing native side',
    async (_n, run, onNull, onError, onMissing, logged) => {
      const service = IncomingCallService.instance;
      // The log column doubles as the native method name, because the two can differ from the
      // service method: `consumePendingNotification` invokes 'takePendingNotification'. Rows with
      // null there log nothing on a platform error and use the service method's own name on the
      // channel.
      const nativeMethod = logged ?? _n;
      let script = scriptMethodChannel(INCOMING_CALL_CHANNEL, { [nativeMethod]: null });
      expect(await run(service)).toBe(onNull);

      script = scriptMethodChannel(INCOMING_CALL_CHANNEL, { [nativeMethod]: refuse });
      const log = captureDebugLog();
      expect(await run(service)).toBe(onError);
      log.stop();
      expect(log.lines).toEqual(logged ? [`[IncomingCall] ${logged} failed: not allowed`] : []);

      // An empty script stands for a native side that does not know the method. The attempt is
      // still recorded, which is how the last check proves the call was made exactly once under
      // the expected name. Unlike a platform error, this case must stay silent for every row.
      script = scriptMethodChannel(INCOMING_CALL_CHANNEL, {});
      const quiet = captureDebugLog();
      expect(await run(service)).toBe(onMissing);
      quiet.stop();
      expect(quiet.lines).toEqual([]);
      expect(script.calls.map((c) => c.method)).toEqual([nativeMethod]);
    },
  );

  // The two scripted booleans are the opposite of the neutral results in the table above (false
  // for the settings page, true for the full-screen intent), so a service that ignored the native
  // answer would fail here.
  it('sends the arguments the native side expects and reads its real answers', async () => {
    const script = scriptMethodChannel(INCOMING_CALL_CHANNEL, {
      dismissCallNotification: null,
      setCallPageActive: null,
      openNotificationSettings: true,
      canUseFullScreenIntent: false,
    });
    const service = IncomingCallService.instance;
    await service.dismissCallNotification('t7');
    await service.setCallPageActive(false);
    expect(await service.openNotificationSettings()).toBe(true);
    expect(await service.canUseFullScreenIntent()).toBe(false);
    expect(script.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['dismissCallNotification', { triggerId: 't7' }],
      ['setCallPageActive', { active: false }],
      ['openNotificationSettings', null],
      ['canUseFullScreenIntent', null],
    ]);
  });

  it.each([
    [
      'a call',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['type', 'scheduled_call'],
      ]),
      [{ 1: 'x', type: 'scheduled_call' }],
    ],
    ['an empty map', {}, []],
    ['nothing', null, []],
  ])('hands over a pending call the native side kept: %s', async (_n, answer, handed) => {
    // A Map answer reaches the handler as a plain object, so the numeric key 1 turns into the
    // property '1'. An empty map counts as no pending call, just like null.
    scriptMethodChannel(INCOMING_CALL_CHANNEL, { takePendingCall: answer });
    const calls: unknown[] = [];
    // The handlers must be registered before the pending call is consumed, since the first of them
    // receives the payload.
    IncomingCallService.instance.register(
      (p) => calls.push(p),
      () => {},
    );
    const log = captureDebugLog();
    await IncomingCallService.instance.consumePendingCall();
    log.stop();
    expect(calls).toEqual(handed);
    // One line is logged per call handed over: one for the Map row, none for the empty map and
    // null.
    expect(log.lines).toHaveLength(handed.length);
  });

  it('logs a platform error of takePendingCall and hands nothing on', async () => {
    scriptMethodChannel(INCOMING_CALL_CHANNEL, { takePendingCall: refuse });
    const log = captureDebugLog();
    await IncomingCallService.instance.consumePendingCall();
    log.stop();
    expect(log.lines).toEqual(['[IncomingCall] takePendingCall failed: not allowed']);
  });
});

describe('the incoming-call channel, native to app', () => {
  it('copies map arguments to the latest handlers, ignores other arguments, and refuses unknown methods', async () => {
    const first: unknown[] = [];
    const incoming: unknown[] = [];
    const taps: unknown[] = [];
    const service = IncomingCallService.instance;
    service.register(
      (p) => first.push(p),
      (p) => first.push(p),
    );
    // Registering again replaces both handlers rather than adding to them, so `first` has to stay
    // empty through all the deliveries below.
    service.register(
      (p) => incoming.push(p),
      (p) => taps.push(p),
    );

    await deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onIncomingCall', {
      type: 'scheduled_call',
      deviceLocked: true,
    });
    // An array is also an object to `typeof`, so this guards against passing a list on as if it
    // were a map. It is dropped without an error, whereas an unknown method name rejects.
    await deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onIncomingCall', ['not', 'a', 'map']);
    await deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onNotificationClick', new Map([[7, 'seven']]));
    await expect(deliverNativeMethodCall(INCOMING_CALL_CHANNEL, 'onRinging', {})).rejects.toThrow(
      new MissingPluginException('Unknown method onRinging'),
    );
    expect(first).toEqual([]);
    expect(incoming).toEqual([{ type: 'scheduled_call', deviceLocked: true }]);
    expect(taps).toEqual([{ 7: 'seven' }]);
  });
});

describe('the iOS call channel', () => {
  it('passes well-formed call actions to the dispatch and drops malformed ones', async () => {
    // The stub keeps the real dispatch from running and records just the arguments it would have
    // received.
    const actions = vi.spyOn(dispatch, 'handleIosCallAction').mockImplementation(() => {});
    const tokens: string[] = [];
    IosCallService.instance.register((t) => tokens.push(t));
    IosCallService.instance.register((t) => tokens.push(`second:${t}`));
    const raise = (method: string, args: unknown) => deliverNativeMethodCall(IOS_CALL_CHANNEL, method, args);

    // Of these five deliveries only the first gets through: the others lack the payload, lack the
    // action, carry a string as payload, or are not a map at all.
    await raise('onCallAction', { action: 'answered', payload: { triggerId: 't1' } });
    await raise('onCallAction', { action: 'answered' });
    await raise('onCallAction', { payload: { triggerId: 't2' } });
    await raise('onCallAction', { action: 'missed', payload: 'not a map' });
    await raise('onCallAction', 'nothing');
    // A token is passed on only as a non-empty string inside a map, so the empty one and the bare
    // 'abc' are dropped. The 'second:' prefix in the expected list shows that the later
    // registration replaced the earlier one.
    await raise('onVoipToken', { token: 'abc' });
    await raise('onVoipToken', { token: '' });
    await raise('onVoipToken', 'abc');
    await expect(raise('onCallEnded', {})).rejects.toThrow(new MissingPluginException('Unknown method onCallEnded'));

    expect(actions.mock.calls).toEqual([['answered', { triggerId: 't1' }]]);
    expect(tokens).toEqual(['second:abc']);
  });

  it('asks the native side for nothing when start-up consumes held tokens and actions', async () => {
    // Even unanswered calls are recorded by an empty script, so an empty list proves that neither
    // method touched the channel.
    const script = scriptMethodChannel(IOS_CALL_CHANNEL, {});
    await IosCallService.instance.consumePendingVoipToken();
    await IosCallService.instance.consumePendingAction();
    expect(script.calls).toEqual([]);
  });
});
