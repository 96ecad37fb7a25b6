import { AppSupabase } from '../app/supabase.ts';
import { PrivacyConsentService } from '../core/services/auth/privacy_consent_service.ts';
import { CrashDiagnosticsService } from '../core/services/crash/crash_diagnostics_service.ts';
import { DiagnosticReporter } from '../core/services/diagnostics/diagnostic_reporter.ts';
import { DiagnosticCode, DiagnosticOperation, DiagnosticPage } from '../core/services/diagnostics/diagnostic_types.ts';
import { JuniorSetupDraftService } from '../core/services/profile/junior_setup_draft_service.ts';
import { TrackingContext } from '../core/services/tracking/tracking_context.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import { withTimeout } from '../shared/utils/with_timeout.ts';
import { currentFirstScreenRoute } from './first_screen_choice.ts';
import { firstScreenDrawn } from './first_screen_gate.ts';
import { loadPostLaunchWork } from './post_launch_loader.ts';
import { preloadFirstScreenPage } from './route_table.tsx';
import { startupNeighbours } from './startup_neighbours.ts';

/** Consent, diagnostics and crash capture each hold start-up back for at most this long. */
export const STARTUP_STEP_TIMEOUT_MS = 2000;

let startupConsent = false;

/** The consent answer start-up settled on: false when none was read in time. */
export function startupConsentFlag(): boolean {
  return startupConsent;
}

export function resetStartupForTests(): void {
  startupConsent = false;
  authSubscribed = false;
}

/** Waits for `work` at most the start-up limit; a time-out or failure only ends the wait. */
async function boundedWait(work: () => Promise<unknown>): Promise<void> {
  try {
    await withTimeout(work, STARTUP_STEP_TIMEOUT_MS);
  } catch {
    // Start-up goes on without it.
  }
}

/** Reads the stored consent, waiting at most 2 s; the flag is the cached answer afterwards. */
export async function _preloadStartupConsent(): Promise<boolean> {
  const consent = PrivacyConsentService.instance;
  await boundedWait(() => consent.preload());
  startupConsent = consent.cachedConsent === true;
  debugLog(`[Main] 隐私协议同意状态: ${startupConsent}`);
  return startupConsent;
}

function startConfig(initialize: () => Promise<void>, failureLog: string): void {
  void firstScreenDrawn()
    .then(initialize)
    .catch((error: unknown) => debugLog(`${failureLog}${errorText(error)}`));
}

/**
 * The remote configurations start here, without being awaited; their code and first reads wait
 * until the first screen is drawn (nothing before it reads them). Each keeps its defaults on failure.
 */
export function _startRemoteConfigs(): void {
  startConfig(
    async () =>
      (
        await import('../core/services/voice/voice_quality_config_service.ts')
      ).VoiceQualityConfigService.instance.initialize(),
    '[Main] VoiceQualityConfig 初始化失败，使用默认配置: ',
  );
  startConfig(
    async () =>
      (
        await import('../core/services/voice/voice_output_config_service.ts')
      ).VoiceOutputConfigService.instance.initialize(),
    '[Main] VoiceOutputConfig 初始化失败，使用默认配置: ',
  );
  startConfig(
    async () =>
      (
        await import('../core/services/voice/voice_websearch_config_service.ts')
      ).VoiceWebsearchConfigService.instance.initialize(),
    '[Main] VoiceWebsearchConfig 初始化失败，使用默认配置: ',
  );
  startConfig(
    () => startupNeighbours.initializeVoiceCloneTextConfig(),
    '[Main] VoiceCloneTextConfig 初始化失败，使用默认文案: ',
  );
}

/** The services that start only with consent; the signed-out first screen does without them. */
function loadConsentedServices() {
  return Promise.all([
    import('../core/services/pairing/pair_funnel.ts'),
    import('../core/services/share/wechat_share_service.ts'),
  ]);
}

/** Device facts, the first-launch report, WeChat and ad attribution: only with consent. */
export async function _initializeConsentedServices(
  loading: ReturnType<typeof loadConsentedServices> = loadConsentedServices(),
): Promise<void> {
  const [{ PairFunnel }, { WeChatShareService }] = await loading;
  const tracking = TrackingContext.instance;
  await tracking.initialize();
  await PairFunnel.reportFirstLaunchOnce();
  debugLog(
    `[Main] TrackingContext 初始化完成 | deviceId=${tracking.deviceId ?? ''} | version=${tracking.version ?? ''}`,
  );
  await WeChatShareService.instance.init();
  void Promise.resolve()
    .then(() => startupNeighbours.initializeAdAttribution())
    .catch((error: unknown) => debugLog(`[Main] AdAttribution 初始化失败: ${errorText(error)}`));
}

let authSubscribed = false;

/** Follows the backend's sign-in events for the life of the process. */
export function _subscribeAuthEvents(): void {
  const client = AppSupabase.clientOrNull;
  if (!client || authSubscribed) return;
  authSubscribed = true;
  client.auth.onAuthStateChange((event, session) => {
    switch (event) {
      case 'SIGNED_IN':
        debugLog(`[Auth] 用户已登录 | userId=${session?.user?.id ?? ''}`);
        void Promise.resolve()
          .then(() => startupNeighbours.onLoginSuccess())
          .catch((error: unknown) => debugLog(`[Auth] onLoginSuccess 失败: ${errorText(error)}`));
        break;
      case 'SIGNED_OUT':
        debugLog('[Auth] 用户已退出');
        JuniorSetupDraftService.instance.clear();
        break;
      case 'TOKEN_REFRESHED':
        debugLog('[Auth] Token 已刷新');
        break;
      default:
        debugLog(`[Auth] 事件=${event}`);
    }
  });
}

/**
 * Everything before the app root is shown, in order. `showRoot` binds the UI
 * (it creates the root and renders the app). Throws when the backend client
 * cannot be set up; the diagnostic is recorded first.
 */
export async function runStartup(showRoot: () => void): Promise<void> {
  const diagnostics = DiagnosticReporter.instance;
  diagnostics.installErrorHooks();
  await splashScreen.hold();

  const hasConsent = await _preloadStartupConsent();
  // With consent the code of the consented services and of the post-launch work is fetched
  // now, alongside the steps below; each is still run where it always was.
  const consented = hasConsent ? loadConsentedServices() : null;
  if (consented) {
    consented.catch(() => {});
    loadPostLaunchWork().catch(() => {});
  }
  await boundedWait(() => diagnostics.initializeAfterConsent());
  await boundedWait(() => CrashDiagnosticsService.instance.initializeAfterConsent());

  try {
    await AppSupabase.init();
  } catch (error) {
    diagnostics.recordNonFatal(
      DiagnosticCode.appBootstrapFailed,
      DiagnosticOperation.appBootstrap,
      DiagnosticPage.startup,
      error instanceof Error ? error.stack : String(error),
    );
    throw error;
  }
  debugLog(`[Main] AppSupabase.init 完成 | isReady=${AppSupabase.isReady}`);
  // The stored session is known now: the code of the screen it points to is fetched
  // alongside the rest of start-up and the session restore after it.
  void preloadFirstScreenPage(currentFirstScreenRoute());
  if (AppSupabase.isReady) _startRemoteConfigs();

  await TrackingContext.instance.initializeVersion();

  if (consented) {
    await _initializeConsentedServices(consented);
  } else {
    debugLog('[Main] 用户未同意隐私协议，跳过 TrackingContext / 微信 SDK 初始化');
  }

  if (AppSupabase.isReady) _subscribeAuthEvents();
  showRoot();
}
