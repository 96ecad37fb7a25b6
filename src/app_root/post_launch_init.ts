import type { Session } from '../app/supabase.ts';
import { type Track, TrackAction } from '../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { isTimeoutError } from '../shared/utils/with_timeout.ts';

/** How the work after the first frame ended. */
export type _PostLaunchOutcome = 'ok' | 'offline' | 'sessionInvalid';

export type _PostLaunchInitResult = {
  outcome: _PostLaunchOutcome;
  /** The payload of the local notification that launched the app. */
  launchPayload: string | null;
};

/** A notification or call event as dispatch takes it: string keys, "source" says where it came from. */
export type NotificationPayload = Record<string, unknown>;

/**
 * What the post-launch work needs of its neighbours. The app binds the real
 * services (post_launch_neighbours.ts); tests give fakes of the native edges.
 */
export type PostLaunchNeighbours = {
  session: {
    /** A signed-in user or a session an earlier run persisted (expired or not). */
    hasStoredLogin(): boolean;
    ensureActiveSession(): Promise<Session | null>;
    signOutSilently(): Promise<void>;
    /** `user_role` of the user metadata as it stands now. */
    readRole(): string | null;
  };
  network: {
    hasNetworkInterface(): Promise<boolean>;
    canReachSupabase(): Promise<boolean>;
  };
  hydrateCurrentUserMetadata(): Promise<void>;
  refreshElderPairing(): Promise<unknown>;
  localNotifications: {
    initialize(onTap: (payload: string | null | undefined) => void): Promise<void>;
    getLaunchPayload(): Promise<string | null>;
    /** Cancels every scheduled-call reminder on this device. */
    clearScheduledSlots(): Promise<void>;
  };
  incomingCalls: {
    register(
      onIncomingCall: (payload: NotificationPayload) => void,
      onNotificationClick: (payload: NotificationPayload) => void,
    ): void;
    consumePendingCall(): Promise<void>;
    consumePendingNotification(): Promise<NotificationPayload | null>;
  };
  iosCalls: {
    register(onVoipToken: (token: string) => void): void;
    consumePendingVoipToken(): Promise<void>;
    consumePendingAction(): Promise<void>;
  };
  push: {
    hasConsent(): Promise<boolean>;
    initialize(
      onOpen: (payload: NotificationPayload) => void,
      onForegroundReceive: (payload: NotificationPayload) => void,
    ): Promise<void>;
    onLoginSuccess(): Promise<void>;
  };
  dispatch: {
    dispatchNotificationTap(payload: NotificationPayload): void;
    /** Records that start-up handed over a notification tap the native side kept. */
    markLaunchedFromNotificationTap(): void;
    showForegroundIncomingCall(payload: NotificationPayload): Promise<void> | void;
    checkJPushLaunchNotificationDelayed(): Promise<void> | void;
  };
  track: Track;
};

const NETWORK_ERROR_TEXTS = [
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection reset',
  'connection aborted',
  'timed out',
  'timeout',
  // fetch's own failure, as the browser and Node word it, also when a client wraps it in its error text.
  'failed to fetch',
  'fetch failed',
];

/** What fetch's own TypeError says, in the browsers and runtimes the app runs in. */
const FETCH_TYPE_ERROR_TEXTS = [
  'failed to fetch',
  'fetch failed',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network request failed',
];

/** Errors of the backend client that mean the request never reached the server. */
const FETCH_FAILURE_TYPES = ['AuthRetryableFetchError', 'FunctionsFetchError'];

/**
 * Whether `error` says the network failed rather than the backend answered:
 * a socket or HTTP-client failure, a time-out, one of the usual texts of
 * those, or the auth client's retryable fetch failure (known by its type name).
 */
export function _isNetworkError(error: unknown): boolean {
  if (isTimeoutError(error)) return true;
  // fetch rejects with a TypeError when the request could not be made at all; any
  // other TypeError is a fault of the code, and must not keep the user on the offline page.
  if (error instanceof TypeError) {
    const message = error.message.toLowerCase();
    if (FETCH_TYPE_ERROR_TEXTS.some((needle) => message.includes(needle))) return true;
  }
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return true;
  const text = errorText(error);
  if (FETCH_FAILURE_TYPES.some((name) => text.includes(name))) return true;
  const lower = text.toLowerCase();
  return NETWORK_ERROR_TEXTS.some((needle) => lower.includes(needle));
}

/** The map with `source` set, unless it already names one. */
export function withSource(payload: NotificationPayload, source: string): NotificationPayload {
  return payload.source === undefined || payload.source === null ? { ...payload, source } : payload;
}

/**
 * What a tapped local notification hands to dispatch: its JSON object, or the
 * legacy bare "scheduled_call"; anything else (none, not an object) is ignored.
 */
export function localNotificationTapPayload(payload: string | null | undefined): NotificationPayload | null {
  if (payload === null || payload === undefined) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return payload === 'scheduled_call' ? { type: 'scheduled_call', source: 'local_legacy' } : null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return withSource(decoded as NotificationPayload, 'local_foreground');
}

function logNotificationSetupFailure(error: unknown): void {
  debugLog(`[Main] 通知初始化失败（非致命）: ${errorText(error)}`);
}

/** Runs one step of the notification set-up; a failing step is logged and the next ones still run. */
async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    logNotificationSetupFailure(error);
  }
}

const OK_WITHOUT_PAYLOAD: _PostLaunchInitResult = { outcome: 'ok', launchPayload: null };
const OFFLINE: _PostLaunchInitResult = { outcome: 'offline', launchPayload: null };
const SESSION_INVALID: _PostLaunchInitResult = { outcome: 'sessionInvalid', launchPayload: null };

/** Restores the session and refreshes the mirror; a result ends the post-launch work early. */
async function restoreSession(n: PostLaunchNeighbours, hasStoredLogin: boolean): Promise<_PostLaunchInitResult | null> {
  try {
    debugLog('[Main] 开始恢复用户会话');
    const session = await n.session.ensureActiveSession();
    if (!session) {
      if (!hasStoredLogin) {
        debugLog('[Main] 没有有效的会话需要恢复');
        return null;
      }
      if (await n.network.canReachSupabase()) {
        debugLog('[Main] 持久化会话刷新被拒且服务可达，判定会话失效，清除后走重新登录');
        await n.session.signOutSilently();
        return SESSION_INVALID;
      }
      debugLog('[Main] 持久化会话刷新失败且服务不可达，保持会话落地网络失败页');
      return OFFLINE;
    }

    debugLog(`[Main] 会话恢复成功，用户ID: ${session.user.id}`);
    const role = n.session.readRole();
    const results = await Promise.allSettled([
      n.hydrateCurrentUserMetadata(),
      role === 'elder' ? n.refreshElderPairing() : Promise.resolve(),
    ]);
    for (const result of results) {
      if (result.status === 'fulfilled') continue;
      if (_isNetworkError(result.reason)) {
        debugLog(`[Main] hydrate 网络失败，保持会话落地网络失败页: ${errorText(result.reason)}`);
        return OFFLINE;
      }
      debugLog(`[Main] hydrate 失败（非网络），保持会话继续: ${errorText(result.reason)}`);
    }
    return null;
  } catch (error) {
    debugLog(`[Main] 会话恢复异常: ${errorText(error)}`);
    if (_isNetworkError(error)) return OFFLINE;
    debugLog(`[Main] 会话恢复失败，清除无效会话: ${errorText(error)}`);
    await n.session.signOutSilently();
    return SESSION_INVALID;
  }
}

/**
 * Local notifications, the native call channels and push. Each step is
 * guarded on its own: a device whose local-notification set-up fails must
 * still get its call channels, the pending call and push. Gives the launch payload.
 */
async function setUpNotifications(n: PostLaunchNeighbours): Promise<string | null> {
  const dispatch = (payload: NotificationPayload) => n.dispatch.dispatchNotificationTap(payload);
  let launchPayload: string | null = null;

  await guarded(() =>
    n.localNotifications.initialize((payload) => {
      const map = localNotificationTapPayload(payload);
      if (map) dispatch(map);
    }),
  );
  await guarded(async () => {
    launchPayload = await n.localNotifications.getLaunchPayload();
    if (launchPayload !== null) {
      n.track(TrackAction.notificationDispatchDiagnostic, 'notification_local_launched_app', '通知点击', '通知诊断', {
        payload: launchPayload,
      });
    }
  });
  await guarded(() =>
    n.incomingCalls.register(
      (payload) => dispatch(withSource(payload, 'fullscreen_intent')),
      (payload) => dispatch(withSource(payload, 'native_click_intent')),
    ),
  );
  await guarded(() => n.incomingCalls.consumePendingCall());
  await guarded(async () => {
    const pending = await n.incomingCalls.consumePendingNotification();
    if (pending) {
      n.dispatch.markLaunchedFromNotificationTap();
      dispatch(pending);
    }
  });
  await guarded(() => n.iosCalls.register(() => {}));
  await guarded(() => n.iosCalls.consumePendingVoipToken());
  await guarded(() => n.iosCalls.consumePendingAction());
  await guarded(async () => {
    debugLog('[Main] 开始 JPush 初始化（后台）');
    if (!(await n.push.hasConsent())) {
      debugLog('[Main] 用户未同意隐私协议，跳过 JPush 初始化');
      return;
    }
    const started = n.push.initialize(
      (payload) => dispatch(withSource(payload, 'jpush')),
      (payload) => {
        void Promise.resolve()
          .then(() => n.dispatch.showForegroundIncomingCall(withSource(payload, 'jpush_foreground')))
          .catch(logNotificationSetupFailure);
      },
    );
    // Push set-up runs alongside the rest of start-up; its completion steps follow it.
    void started.then(
      async () => {
        debugLog('[Main] JPush 初始化完成');
        try {
          if (n.session.hasStoredLogin()) void n.push.onLoginSuccess().catch(logNotificationSetupFailure);
          await n.dispatch.checkJPushLaunchNotificationDelayed();
        } catch (error) {
          debugLog(`[Main] JPush 初始化异常: ${errorText(error)}`);
        }
      },
      (error: unknown) => debugLog(`[Main] JPush 初始化异常: ${errorText(error)}`),
    );
  });
  return launchPayload;
}

/**
 * The work after the first frame, with consent: restore the session (or find
 * the device offline), refresh the profile mirror, set up notifications, call
 * channels and push.
 */
export async function _performPostLaunchInit(n: PostLaunchNeighbours): Promise<_PostLaunchInitResult> {
  const hasStoredLogin = n.session.hasStoredLogin();
  if (hasStoredLogin && !(await n.network.hasNetworkInterface())) {
    debugLog('[Main] 检测到物理断网且本地有登录态，落地启动网络失败页（保持会话）');
    return OFFLINE;
  }

  const early = await restoreSession(n, hasStoredLogin);
  if (early) return early;

  const launchPayload = await setUpNotifications(n);

  if (n.session.readRole() !== 'elder') {
    try {
      await n.localNotifications.clearScheduledSlots();
      debugLog('[Main] 非长辈角色，已清理本地通知');
    } catch (error) {
      debugLog(`[Main] 清理本地通知失败（非致命）: ${errorText(error)}`);
    }
  }
  return launchPayload === null ? OK_WITHOUT_PAYLOAD : { outcome: 'ok', launchPayload };
}
