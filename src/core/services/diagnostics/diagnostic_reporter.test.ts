/*
 * Drives DiagnosticReporter from outside: failures go in through recordNonFatal, dispatched
 * window-style events or the framework hook, and the records that come out are collected by a fake
 * sink. Fake timers control both the clock and the window interval, so the one-minute counting and
 * the rate limit can be checked to the millisecond. Each test gets a new sink, event target and
 * reporter, but the framework hook is shared by the whole module and has to be cleared afterwards.
 * Consent must be resolved or granted before a reporter lets anything through, which is why most
 * tests start from grantedReporter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager, type TrackingRecord } from '../tracking/tracking_manager.ts';
import { DiagnosticReporter, type DiagnosticSink } from './diagnostic_reporter.ts';
import { DiagnosticCode, DiagnosticOperation, DiagnosticPage, isNonDiagnosticSdkCode } from './diagnostic_types.ts';
import { frameworkErrorHook, frameworkRootErrorOptions } from './framework_error_hook.ts';

type Sent = { actionId: number; payload: Record<string, unknown>; objName: string; region: string };

/**
 * The sink pushes into the same array that is returned, so a test can read it at any time and sees
 * the records sent so far.
 */
function recordingSink() {
  const sent: Sent[] = [];
  const sink: DiagnosticSink = {
    _trackIdentityFreeEvent: (actionId, payload, objName, region) => {
      sent.push({ actionId, payload, objName, region });
    },
    dropDiagnosticEvents: vi.fn(),
  };
  return { sink, sent };
}

const stackAt = (file: string) => `Error: failed\n    at start (http://127.0.0.1:5173/src/${file}:12:5)`;
/**
 * The stored answer counts only when cachedConsent is null; a cached false wins over a stored
 * true, because the reporter falls back with "??".
 */
const consentOf = (cachedConsent: boolean | null, stored = false) => ({
  cachedConsent,
  hasAgreed: vi.fn(async () => stored),
});

let sent: Sent[];
let sink: DiagnosticSink;
let target: EventTarget;

/**
 * The sink is looked up at each send, so the reporter uses whatever the shared variable holds at
 * that moment.
 */
function reporterWith(options: { consent?: ReturnType<typeof consentOf> } = {}) {
  const consent = options.consent ?? consentOf(true);
  return new DiagnosticReporter({ sink: () => sink, consent: () => consent, eventTarget: target });
}

/**
 * The await is needed even with cached consent: isEnabled stays false until initializeAfterConsent
 * has run, and failures before that are dropped without being queued.
 */
async function grantedReporter() {
  const reporter = reporterWith();
  await reporter.initializeAfterConsent();
  return reporter;
}

/**
 * With the default stack, repeated calls share one aggregation key and are counted together;
 * another stack makes them a separate failure.
 */
const recordVoiceInit = (reporter: DiagnosticReporter, stack = stackAt('voice.ts')) =>
  reporter.recordNonFatal(
    DiagnosticCode.voiceInitFailed,
    DiagnosticOperation.voiceInitialize,
    DiagnosticPage.voiceCall,
    stack,
  );

beforeEach(() => {
  // Must come before a reporter records anything, so that its Date.now() and setInterval both run
  // on the fake clock.
  vi.useFakeTimers();
  ({ sink, sent } = recordingSink());
  // A new target per test keeps the listeners of earlier reporters from receiving this test's
  // events; the reporter has no way to remove them.
  target = new EventTarget();
});

afterEach(() => {
  // installErrorHooks wraps the handler it finds in this shared object. Left in place, the wrapper
  // of one test would be called by the next one's reporter.
  frameworkErrorHook.handler = null;
  vi.useRealTimers();
});

describe('consent', () => {
  it.each([
    ['the cached consent', consentOf(true), true],
    ['the stored consent when nothing is cached', consentOf(null, true), true],
    ['a refusal', consentOf(false, true), false],
    ['a failing store as refusal', { cachedConsent: null, hasAgreed: () => Promise.reject(new Error('io')) }, false],
  ])('follows %s', async (_case, consent, enabled) => {
    const reporter = new DiagnosticReporter({ sink: () => sink, consent: () => consent, eventTarget: target });
    // Even a cached grant has no effect until it has been resolved.
    expect(reporter.isEnabled).toBe(false);
    await reporter.initializeAfterConsent();
    expect(reporter.isEnabled).toBe(enabled);
  });

  it('records nothing before consent, neither through the hooks nor directly', async () => {
    const reporter = reporterWith({ consent: consentOf(false) });
    await reporter.initializeAfterConsent();
    // The hooks may be installed without consent: the check is made for each failure, so they
    // start recording once consent comes, with no second installation.
    reporter.installErrorHooks();
    recordVoiceInit(reporter);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('late') }));
    expect(sent).toEqual([]);

    // A grant takes effect at once, without another read of the store. The two failures from
    // before it were not kept, so just the new one is sent.
    reporter.onConsentGranted();
    recordVoiceInit(reporter);
    expect(sent).toHaveLength(1);
  });

  it('keeps a grant given while the store was still being read', async () => {
    let answer!: (agreed: boolean) => void;
    const consent = { cachedConsent: null, hasAgreed: () => new Promise<boolean>((resolve) => (answer = resolve)) };
    const reporter = new DiagnosticReporter({ sink: () => sink, consent: () => consent, eventTarget: target });
    // Runs synchronously up to the store read, so the resolver is already assigned to "answer"
    // when the next lines use it.
    const resolving = reporter.initializeAfterConsent();
    reporter.onConsentGranted();
    // The store's late "false" must lose: _resolveConsent checks after its await whether consent
    // was resolved meanwhile, and then leaves the grant alone.
    answer(false);
    await resolving;
    expect(reporter.isEnabled).toBe(true);
  });

  it('drops aggregates and the queued diagnostic records on revocation, keeping ordinary events', async () => {
    // The fetch never settles, so no upload can complete and take records out of the queue while
    // it is being compared.
    const manager = TrackingManager.instance.resetForTests({ fetch: () => new Promise<never>(() => {}) });
    const reporter = new DiagnosticReporter({
      sink: () => manager,
      consent: () => consentOf(true),
      eventTarget: target,
    });
    await reporter.initializeAfterConsent();
    await manager._enqueueEvent(TrackAction.exposure, null, '长辈首页 进入', '长辈首页', '长辈首页曝光');
    recordVoiceInit(reporter);
    // The repeat only raises the count of the open window, which is why the queue shows one
    // diagnostic record for two failures.
    recordVoiceInit(reporter);
    expect(manager.queuedRecords.map((record: TrackingRecord) => record.page_name)).toEqual(['长辈首页', '客户端诊断']);

    reporter.onConsentRevoked();
    expect(manager.queuedRecords.map((record: TrackingRecord) => record.page_name)).toEqual(['长辈首页']);
    // The repeat counted before revocation is never sent.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(manager.queuedRecords.map((record: TrackingRecord) => record.page_name)).toEqual(['长辈首页']);
    expect(reporter.isEnabled).toBe(false);
  });
});

describe('a non-fatal failure', () => {
  it('is sent at once as an identity-free record with its payload in order', async () => {
    const reporter = await grantedReporter();
    reporter.recordNonFatal(
      DiagnosticCode.voiceSdkError,
      DiagnosticOperation.voiceSdkCallback,
      DiagnosticPage.voiceCall,
      stackAt('core/services/voice_dialog_service.ts'),
      -3,
    );
    expect(sent).toHaveLength(1);
    const [record] = sent;
    expect(record).toMatchObject({
      actionId: TrackAction.nonFatalDiagnostic,
      objName: 'VOICE_SDK_ERROR',
      region: '语音 SDK 回调错误',
    });
    // Key order is checked separately because toEqual on objects ignores it.
    expect(Object.keys(record.payload)).toEqual([
      'diag_schema',
      'diag_kind',
      'diag_code',
      'diag_operation',
      'diag_session_id',
      'diag_count',
      'diag_truncated',
      'diag_page',
      'diag_sdk_code',
      'diag_frames',
    ]);
    // An exact comparison, so it also proves that diag_exception_kind is absent for a failure the
    // code handled itself.
    expect(record.payload).toEqual({
      diag_schema: 1,
      diag_kind: 'non_fatal',
      diag_code: 'VOICE_SDK_ERROR',
      diag_operation: 'voice_sdk_callback',
      diag_session_id: reporter.sessionId,
      diag_count: 1,
      diag_truncated: false,
      diag_page: 'voice_call',
      diag_sdk_code: -3,
      diag_frames: 'velmora:core/services/voice_dialog_service.ts:12',
    });
    // Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b, as
    // set by the bit masks in randomUuidV4.
    expect(reporter.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('leaves out page and frames when there are none', async () => {
    const reporter = await grantedReporter();
    reporter.recordNonFatal(
      DiagnosticCode.appBootstrapFailed,
      DiagnosticOperation.appBootstrap,
      null,
      'Error\n  at x (/x/node_modules/ws/a.js:1:1)',
    );
    expect(sent[0].payload).not.toHaveProperty('diag_page');
    expect(sent[0].payload).not.toHaveProperty('diag_frames');
    // The only frame belongs to a foreign package. The flag is then the one sign that the stack
    // was not simply missing.
    expect(sent[0].payload.diag_truncated).toBe(true);
  });

  // These codes are reserved for the hooks; recordNonFatal returns early for a code whose kind is
  // not "non_fatal".
  it.each([DiagnosticCode.platformError, DiagnosticCode.frameworkError])(
    'ignores the uncaught-error code %s',
    async (code) => {
      const reporter = await grantedReporter();
      reporter.recordNonFatal(code, DiagnosticOperation.uncaughtError, null, stackAt('a.ts'));
      expect(sent).toEqual([]);
    },
  );
});

describe('repeats of one failure', () => {
  it('are counted for a minute: count 1 at once, then the four repeats about a minute later', async () => {
    const reporter = await grantedReporter();
    // Failures fall at 0, 2, 4, 6 and 8 s and the loop ends at 10 s. Another 50 s reach the tick
    // at 60 s, where the first failure is exactly one window old and its four repeats are flushed.
    for (let i = 0; i < 5; i += 1) {
      recordVoiceInit(reporter);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(sent.map((record) => record.payload.diag_count)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(sent.map((record) => record.payload.diag_count)).toEqual([1, 4]);
  });

  it('are not sent again when the failure happened only once, and the window timer stops', async () => {
    const reporter = await grantedReporter();
    recordVoiceInit(reporter);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
    // The flush removes the aggregate without sending, as its repeat count is 0. With the map
    // empty the interval is cleared, so an idle reporter keeps no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('start a new window when the failure comes back after its minute, before the timer saw it', async () => {
    const reporter = await grantedReporter();
    recordVoiceInit(reporter, stackAt('a.ts'));
    await vi.advanceTimersByTimeAsync(30_000);
    recordVoiceInit(reporter, stackAt('b.ts'));
    await vi.advanceTimersByTimeAsync(10_000);
    recordVoiceInit(reporter, stackAt('b.ts'));
    // The timer's tick at 60 s finds "b" only 30 s old; it is 65 s old when it comes back.
    await vi.advanceTimersByTimeAsync(55_000);
    recordVoiceInit(reporter, stackAt('b.ts'));
    // The third record is the repeat from 40 s, flushed when "b" returns at 95 s; the fourth opens
    // the new window. "a" had no repeats, so its flush at 60 s sent nothing.
    expect(sent.map((record) => [record.payload.diag_frames, record.payload.diag_count])).toEqual([
      ['velmora:a.ts:12', 1],
      ['velmora:b.ts:12', 1],
      ['velmora:b.ts:12', 1],
      ['velmora:b.ts:12', 1],
    ]);
  });

  // The aggregation key contains a hash of the frames, so the same code, operation and page from
  // two places are not merged.
  it('with different stacks are different failures', async () => {
    const reporter = await grantedReporter();
    recordVoiceInit(reporter, stackAt('a.ts'));
    recordVoiceInit(reporter, stackAt('b.ts'));
    expect(sent.map((record) => record.payload.diag_frames)).toEqual(['velmora:a.ts:12', 'velmora:b.ts:12']);
  });
});

describe('the rate limit', () => {
  it('lets 30 records through per sliding minute', async () => {
    const reporter = await grantedReporter();
    // A different file each time keeps the failures from being merged, so each one reaches the
    // limit. The 31st is dropped, not delayed.
    for (let i = 1; i <= 31; i += 1) recordVoiceInit(reporter, stackAt(`f${i}.ts`));
    expect(sent).toHaveLength(30);
    expect(sent.at(-1)?.payload.diag_frames).toBe('velmora:f30.ts:12');

    // One millisecond more than the window: a send that is exactly 60,000 ms old still counts
    // against the limit.
    await vi.advanceTimersByTimeAsync(60_001);
    recordVoiceInit(reporter, stackAt('later.ts'));
    expect(sent).toHaveLength(31);
  });
});

describe('the error hooks', () => {
  it('record uncaught errors and unhandled rejections, leaving them unhandled', async () => {
    const reporter = await grantedReporter();
    reporter.installErrorHooks();
    // The second call must do nothing; doubled listeners would count each error again, and a
    // doubled wrapper would record render errors twice.
    reporter.installErrorHooks();
    // Cancelable, since preventDefault has no effect on other events and the defaultPrevented
    // checks below would then prove nothing.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error: new Error('sync') });
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('async'),
    });
    target.dispatchEvent(errorEvent);
    target.dispatchEvent(rejection);

    // Both share code, operation and page. They stay two records because the errors are created on
    // different lines, which gives their stacks different digests.
    expect(sent).toHaveLength(2);
    for (const record of sent) {
      expect(record).toMatchObject({
        actionId: TrackAction.crashDiagnostic,
        objName: 'PLATFORM_ERROR',
        region: '未捕获的异步异常',
      });
      expect(record.payload).toMatchObject({
        diag_kind: 'uncaught',
        diag_operation: 'uncaught_error',
        diag_exception_kind: 'platform',
        diag_count: 1,
      });
      expect(record.payload.diag_frames).toMatch(
        /^velmora:core\/services\/diagnostics\/diagnostic_reporter\.test\.ts:\d+/,
      );
    }
    expect(errorEvent.defaultPrevented).toBe(false);
    expect(rejection.defaultPrevented).toBe(false);
  });

  it('record render errors and pass them on to the handler that was there before', async () => {
    const kept = vi.fn();
    // Has to be set before installErrorHooks, which reads the previous handler once, at
    // installation.
    frameworkErrorHook.handler = kept;
    const reporter = await grantedReporter();
    reporter.installErrorHooks();
    const error = new Error('render');
    frameworkRootErrorOptions.onUncaughtError(error, { componentStack: '\n    at Page' });

    expect(sent[0]).toMatchObject({ actionId: TrackAction.crashDiagnostic, objName: 'FRAMEWORK_ERROR' });
    expect(sent[0].payload.diag_exception_kind).toBe('app_code');
    expect(kept).toHaveBeenCalledWith(error, { componentStack: '\n    at Page' });
  });

  it('print render errors when there was no handler before', async () => {
    // Silences the output and counts it. The previous handler is null here, so the hook itself
    // must print, or the error would vanish from the console.
    const print = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reporter = await grantedReporter();
    reporter.installErrorHooks();
    frameworkRootErrorOptions.onCaughtError(new Error('caught'), {});
    expect(print).toHaveBeenCalledTimes(1);
    print.mockRestore();
  });

  it('do not record a failure raised while recording, and never raise themselves', async () => {
    let calls = 0;
    const reporter = new DiagnosticReporter({
      sink: () => ({
        _trackIdentityFreeEvent: () => {
          calls += 1;
          // The queue failing re-enters the hook; that must not loop.
          target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('inner') }));
          throw new Error('queue broke');
        },
        dropDiagnosticEvents: () => {},
      }),
      consent: () => consentOf(true),
      eventTarget: target,
    });
    await reporter.initializeAfterConsent();
    reporter.installErrorHooks();
    // The sink's exception is caught inside _record, whose finally block also clears the recording
    // flag so that later failures can be recorded.
    expect(() => recordVoiceInit(reporter)).not.toThrow();
    expect(calls).toBe(1);
  });
});

describe('isNonDiagnosticSdkCode', () => {
  // Codes arrive here as text or not at all: the numeric code is the string "-3", unlike the
  // number that recordNonFatal takes.
  it.each([
    ['offline', true],
    ['permission_denied', true],
    ['canceled', true],
    ['already_running', true],
    ['-3', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (code, expected) => {
    expect(isNonDiagnosticSdkCode(code)).toBe(expected);
  });
});
