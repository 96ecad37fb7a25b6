/*
 * Runs the real start-up sequence with its services replaced by spies and checks what happens
 * before the root is shown, what waits for the first screen, and how sign-in events are handled.
 * Consent decides which services run, so the tests steer it through a stubbed `preload`. The
 * consent and subscription flags live in module state and are reset before every test. Order is
 * read from mock call numbers, and the log texts are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase, type SupabaseClient } from '../app/supabase.ts';
import { PrivacyConsentService } from '../core/services/auth/privacy_consent_service.ts';
import { CrashDiagnosticsService } from '../core/services/crash/crash_diagnostics_service.ts';
import { DiagnosticReporter } from '../core/services/diagnostics/diagnostic_reporter.ts';
import { PairFunnel } from '../core/services/pairing/pair_funnel.ts';
import { JuniorSetupDraftService } from '../core/services/profile/junior_setup_draft_service.ts';
import { WeChatShareService } from '../core/services/share/wechat_share_service.ts';
import { TrackingContext } from '../core/services/tracking/tracking_context.ts';
import { VoiceOutputConfigService } from '../core/services/voice/voice_output_config_service.ts';
import { VoiceQualityConfigService } from '../core/services/voice/voice_quality_config_service.ts';
import { VoiceWebsearchConfigService } from '../core/services/voice/voice_websearch_config_service.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { firstScreenDrawn, releaseFirstScreenGate } from './first_screen_gate.ts';
import { _subscribeAuthEvents, resetStartupForTests, runStartup, startupConsentFlag } from './startup.ts';
import { appStartupDeps } from './startup_deps.ts';
import { startupNeighbours } from './startup_neighbours.ts';

const consent = PrivacyConsentService.instance;

/**
 * Stubs the service calls of `runStartup` so that they settle at once. `AppSupabase.init` is
 * stubbed too and leaves `isReady` untouched, so a test that needs a ready backend must mock that
 * getter as well.
 */
function spyOnStartup() {
  return {
    installHooks: vi.spyOn(DiagnosticReporter.instance, 'installErrorHooks').mockImplementation(() => {}),
    diagnostics: vi.spyOn(DiagnosticReporter.instance, 'initializeAfterConsent').mockResolvedValue(),
    crash: vi.spyOn(CrashDiagnosticsService.instance, 'initializeAfterConsent').mockResolvedValue(),
    recordNonFatal: vi.spyOn(DiagnosticReporter.instance, 'recordNonFatal').mockImplementation(() => {}),
    init: vi.spyOn(AppSupabase, 'init').mockResolvedValue(),
    version: vi.spyOn(TrackingContext.instance, 'initializeVersion').mockResolvedValue(),
    deviceFacts: vi.spyOn(TrackingContext.instance, 'initialize').mockResolvedValue(),
    firstLaunch: vi.spyOn(PairFunnel, 'reportFirstLaunchOnce').mockResolvedValue(),
    wechat: vi.spyOn(WeChatShareService.instance, 'init').mockResolvedValue(),
    adAttribution: vi.spyOn(startupNeighbours, 'initializeAdAttribution').mockResolvedValue(),
  };
}

beforeEach(() => {
  // Also clears the subscription flag; left set, it would make `_subscribeAuthEvents` return
  // before registering a listener.
  resetStartupForTests();
  consent.resetForTests();
});

afterEach(() => {
  // The time-out test switches to fake timers and relies on this to switch back, even when it
  // fails; the later tests sleep on real 50 ms timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('main before the root is shown', () => {
  it('with consent initialises device facts, WeChat and ad attribution, in order, then shows the root', async () => {
    const spies = spyOnStartup();
    // `runStartup` ignores what `preload` resolves to and reads `cachedConsent` afterwards, so the
    // stub has to record the agreement itself.
    vi.spyOn(consent, 'preload').mockImplementation(async () => {
      await consent.markAgreed();
    });
    const showRoot = vi.fn();
    await runStartup(showRoot);
    expect(startupConsentFlag()).toBe(true);
    // Call order numbers are shared by all mocks, so a smaller number means an earlier call, even
    // between different spies.
    expect(spies.installHooks.mock.invocationCallOrder[0]).toBeLessThan(spies.init.mock.invocationCallOrder[0]);
    expect(spies.diagnostics.mock.invocationCallOrder[0]).toBeLessThan(spies.init.mock.invocationCallOrder[0]);
    expect(spies.deviceFacts).toHaveBeenCalled();
    expect(spies.firstLaunch).toHaveBeenCalled();
    expect(spies.wechat).toHaveBeenCalled();
    // Ad attribution is started in a promise callback that nobody awaits, so the end of
    // `runStartup` does not guarantee the call.
    await vi.waitFor(() => expect(spies.adAttribution).toHaveBeenCalled());
    expect(spies.wechat.mock.invocationCallOrder[0]).toBeLessThan(showRoot.mock.invocationCallOrder[0]);
    expect(showRoot).toHaveBeenCalledTimes(1);
    await consent.revoke();
  });

  it('treats a consent read slower than 2 s as no consent, and each slow start-up step waits 2 s at most', async () => {
    vi.useFakeTimers();
    const spies = spyOnStartup();
    // A promise that never settles, so only the time limit in `boundedWait` can end the wait.
    const never = () => new Promise<void>(() => {});
    vi.spyOn(consent, 'preload').mockImplementation(never);
    spies.diagnostics.mockImplementation(never);
    spies.crash.mockImplementation(never);
    const showRoot = vi.fn();
    const log = captureDebugLog();
    try {
      const started = runStartup(showRoot);
      // Consent, diagnostics and crash capture wait one after another: 2000 + 2000 + 2000 = 6000
      // ms. At 5999 ms the third wait is still open, and one more millisecond ends it. The async
      // form lets promise callbacks run between timers, which is needed for each following wait to
      // set its own timer.
      await vi.advanceTimersByTimeAsync(5999);
      expect(showRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(showRoot).toHaveBeenCalledTimes(1);
      // After the time-out `cachedConsent` is not true, so the flag is false and the consented
      // branch is skipped.
      expect(startupConsentFlag()).toBe(false);
      expect(spies.deviceFacts).not.toHaveBeenCalled();
      expect(spies.wechat).not.toHaveBeenCalled();
      expect(spies.adAttribution).not.toHaveBeenCalled();
      expect(log.lines).toContain('[Main] 隐私协议同意状态: false');
      expect(log.lines).toContain('[Main] 用户未同意隐私协议，跳过 TrackingContext / 微信 SDK 初始化');
    } finally {
      log.stop();
    }
  });

  it('records the failed backend set-up and stops before the root', async () => {
    const spies = spyOnStartup();
    vi.spyOn(consent, 'preload').mockResolvedValue();
    const failure = new Error('storage unavailable');
    spies.init.mockRejectedValue(failure);
    const showRoot = vi.fn();
    // `toBe` demands the very same error object: it must be rethrown, not wrapped.
    await expect(runStartup(showRoot)).rejects.toBe(failure);
    // The codes are spelled out here rather than taken from the constants, so a changed value
    // fails the test.
    expect(spies.recordNonFatal).toHaveBeenCalledWith(
      'APP_BOOTSTRAP_FAILED',
      'app_bootstrap',
      'startup',
      failure.stack,
    );
    expect(showRoot).not.toHaveBeenCalled();
    // The version is read after the backend set-up, so the rethrown error must keep it from being
    // reached.
    expect(spies.version).not.toHaveBeenCalled();
  });
});

describe('the remote configurations', () => {
  it('start at their step but load and read only once the first screen is drawn', async () => {
    spyOnStartup();
    vi.spyOn(consent, 'preload').mockResolvedValue();
    // Without a ready backend `runStartup` skips the remote configurations altogether, and the
    // check that nothing has run yet would prove nothing.
    vi.spyOn(AppSupabase, 'isReady', 'get').mockReturnValue(true);
    const started = [
      vi.spyOn(VoiceQualityConfigService.instance, 'initialize').mockResolvedValue(),
      vi.spyOn(VoiceOutputConfigService.instance, 'initialize').mockResolvedValue(),
      vi.spyOn(VoiceWebsearchConfigService.instance, 'initialize').mockResolvedValue(),
      vi.spyOn(startupNeighbours, 'initializeVoiceCloneTextConfig').mockResolvedValue(),
    ];
    const showRoot = vi.fn();
    await runStartup(showRoot);
    expect(showRoot).toHaveBeenCalledTimes(1);
    // Start-up has gone on past them: nothing of theirs has run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const spy of started) expect(spy).not.toHaveBeenCalled();
    releaseFirstScreenGate();
    // Each configuration is imported dynamically after the gate opens, so the calls arrive some
    // time later.
    await vi.waitFor(() => {
      for (const spy of started) expect(spy).toHaveBeenCalledTimes(1);
    });
  });

  it('are let go once the first screen has been drawn and the page has gone idle', async () => {
    let drawn = false;
    void firstScreenDrawn().then(() => {
      drawn = true;
    });
    let codeThere = () => {};
    // The test holds the resolver of this promise. Until it is called, the wait for the next frame
    // and for idle time does not even begin, so the gate must stay shut.
    appStartupDeps().firstScreenShown(
      new Promise<void>((resolve) => {
        codeThere = resolve;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(drawn).toBe(false);
    codeThere();
    await vi.waitFor(() => expect(drawn).toBe(true));
  });
});

describe('the auth events', () => {
  it('upload the push registration on sign-in and drop the setup draft on sign-out', async () => {
    let listener: (event: string, session: unknown) => void = () => {};
    const client = {
      auth: {
        // Keeps the callback so that the test can play the backend and send events by hand.
        onAuthStateChange: (callback: typeof listener) => {
          listener = callback;
          return { data: { subscription: { unsubscribe() {} } } };
        },
      },
    } as unknown as SupabaseClient;
    vi.spyOn(AppSupabase, 'clientOrNull', 'get').mockReturnValue(client);
    const onLoginSuccess = vi.spyOn(startupNeighbours, 'onLoginSuccess').mockResolvedValue();
    // Spied on without a replacement, so the real `clear` still runs.
    const clearDraft = vi.spyOn(JuniorSetupDraftService.instance, 'clear');
    const log = captureDebugLog();
    try {
      _subscribeAuthEvents();
      listener('SIGNED_IN', { user: { id: 'u-1' } });
      listener('TOKEN_REFRESHED', { user: { id: 'u-1' } });
      listener('SIGNED_OUT', null);
      listener('USER_UPDATED', { user: { id: 'u-1' } });
      await vi.waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
      expect(clearDraft).toHaveBeenCalledTimes(1);
      // Compares the whole log, so an extra line, such as a failed `onLoginSuccess`, would break
      // it. USER_UPDATED has no case of its own and takes the default branch.
      expect(log.lines).toEqual([
        '[Auth] 用户已登录 | userId=u-1',
        '[Auth] Token 已刷新',
        '[Auth] 用户已退出',
        '[Auth] 事件=USER_UPDATED',
      ]);
    } finally {
      log.stop();
    }
  });
});
