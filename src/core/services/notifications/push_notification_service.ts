import { buildSettings } from '../../../app/build_settings.ts';
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { type StringKeyedMap, toStringKeyedMap } from '../../../platform/channel_maps/string_keyed_map.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { APP_PLATFORM, readNativeDeviceIdentifier } from '../../../platform/device_facts.ts';
import {
  ANDROID_EXTRA_KEY,
  PUSH_TOKEN_UNBIND_STEP,
  type PushMessage,
  type PushSdk,
} from '../../../platform/jpush/definitions.ts';
import { createPushSdk, type PushBackend } from '../../../platform/jpush/index.ts';
import { preferences } from '../../../platform/preferences.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';
import { runBackendQuery } from '../backend/backend_request.ts';
import { realtimeParts } from '../backend/realtime_parts.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { JPushCollectControlHelper } from './jpush_collect_control_helper.ts';

export type PushPayloadHandler = (payload: StringKeyedMap) => void;

const TOKENS_TABLE = 'user_push_tokens';
const DEVICE_ID_KEY = 'push_device_id';
const ALIAS_TIMEOUT_MS = 3000;
const DISABLE_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

/** The payload the dispatch reads, from a push SDK message. */
export function _normalizePayload(message: PushMessage): StringKeyedMap {
  const map = toStringKeyedMap(message);
  if (!map) return { raw: String(message) };
  const extras = toStringKeyedMap(map.extras);
  if (!extras) return map;
  const payload: StringKeyedMap = {};
  if (Object.hasOwn(map, 'type')) payload.type = map.type;
  Object.assign(payload, extras);
  const androidExtras = toStringKeyedMap(extras[ANDROID_EXTRA_KEY]);
  if (androidExtras) Object.assign(payload, androidExtras);
  return payload;
}

function describe(message: PushMessage): string {
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

/** The app's backend client and signed-in user, as the browser's push SDK reads them. */
export const appPushBackend: PushBackend = {
  client: () => AppSupabase.clientOrNull,
  realtime: () => realtimeParts('push_deliveries'),
  userId: () => AppSupabase.currentUser?.id ?? null,
};

/**
 * This device's push registration: sets the push SDK up once per process,
 * turns its events into payloads for the dispatch, and mirrors the
 * registration id into `user_push_tokens` for the signed-in user, so the
 * backend can reach the device; sign-out unbinds it.
 */
export class PushNotificationService {
  static readonly instance = new PushNotificationService();

  private _registrationId: string | null = null;
  private readonly _uploads = new Map<string, Promise<void>>();
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _onOpen: PushPayloadHandler | null = null;
  private _onForegroundReceive: PushPayloadHandler | null = null;

  // Created on first use: the backend wrapper holds this service from its own module's start.
  private _sdk: PushSdk | null;

  constructor(sdk?: PushSdk) {
    this._sdk = sdk ?? null;
  }

  get sdk(): PushSdk {
    this._sdk ??= createPushSdk(appPushBackend);
    return this._sdk;
  }

  get registrationId(): string | null {
    return this._registrationId;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /**
   * Sets the SDK up once per process. A second call while the first is still
   * under way (a consent dialog and start-up together) waits for it; the
   * handlers of the first call stay.
   */
  initialize(onOpen: PushPayloadHandler, onForegroundReceive?: PushPayloadHandler): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize(onOpen, onForegroundReceive).finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(onOpen: PushPayloadHandler, onForegroundReceive?: PushPayloadHandler): Promise<void> {
    this._onOpen = onOpen;
    this._onForegroundReceive = onForegroundReceive ?? null;
    await JPushCollectControlHelper.disableSerialCollection();
    this.sdk.setup({ appKey: buildSettings.jpushAppKey, channel: 'developer-default', production: true, debug: false });
    this.sdk.addEventHandler({
      onConnected: async (event) => {
        const id = typeof event?.registrationId === 'string' ? event.registrationId : '';
        debugLog(`[JPush] 连接成功, registrationId: ${id}`);
        if (id === '') return;
        this._registrationId = id;
        await this._uploadToken();
      },
      onOpenNotification: (message) => {
        debugLog(`[JPush] 点击通知: ${describe(message)}`);
        this._trackEvent('push_clicked', message);
        this._onOpen?.(_normalizePayload(message));
      },
      onReceiveNotification: (message) => {
        debugLog(`[JPush] 收到通知: ${describe(message)}`);
        this._trackEvent('push_received_foreground', message);
        this._onForegroundReceive?.(_normalizePayload(message));
      },
      onReceiveMessage: (message) => {
        debugLog(`[JPush] 收到自定义消息: ${describe(message)}`);
      },
    });
    this.sdk.getRegistrationID().then(
      (id) => {
        debugLog(`[JPush] 初始 RegistrationID: ${id}`);
        if (id) {
          this._registrationId = id;
          void this._uploadToken();
        }
      },
      (error: unknown) => debugLog(`[JPush] 获取 RegistrationID 失败（首次启动正常）: ${errorText(error)}`),
    );
    this._initialized = true;
  }

  /** Uploads the registration id for the user who just signed in. */
  async onLoginSuccess(): Promise<void> {
    if (!this._initialized) {
      debugLog('[JPush] 服务未初始化，跳过登录后上报');
      return;
    }
    try {
      const id = await withTimeout(this.sdk.getRegistrationID(), REQUEST_TIMEOUT_MS);
      if (id && id !== this._registrationId) this._registrationId = id;
    } catch {
      // The id learnt earlier (if any) is uploaded instead.
    }
    if (this._registrationId) await this._uploadToken();
  }

  /** Unbinds this device: waits at most 3 s for the SDK and 5 s for the backend, never throws. */
  async onSignOut(): Promise<void> {
    if (!this._initialized) return;
    try {
      await withTimeout(this.sdk.deleteAlias(), ALIAS_TIMEOUT_MS);
    } catch (error) {
      debugLog(`[JPush] 删除 alias 失败或超时（忽略）: ${errorText(error)}`);
    }
    try {
      await withTimeout(this._disableServerToken(), DISABLE_TIMEOUT_MS);
    } catch (error) {
      debugLog(`[JPush] Token 禁用失败或超时（忽略）: ${errorText(error)}`);
    }
    this._registrationId = null;
  }

  /** The push that launched the app, as a payload, or null. */
  async getLaunchNotification(): Promise<StringKeyedMap | null> {
    if (!this._initialized) return null;
    try {
      const message = await withTimeout(this.sdk.getLaunchAppNotification(), REQUEST_TIMEOUT_MS);
      if (message === null || message === undefined || message === '') return null;
      const map = toStringKeyedMap(message);
      if (map && Object.keys(map).length === 0) return null;
      return _normalizePayload(message);
    } catch (error) {
      debugLog(`[JPush] 获取冷启动通知失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The iOS VoIP token: this build sends no VoIP pushes, so it is not kept. */
  onVoipToken(_token: string): void {}

  /**
   * The SDK's first id, its connect event and the sign-in all ask for an upload
   * at start-up; the same user and id share the request already under way.
   */
  _uploadToken(): Promise<void> {
    const userId = AppSupabase.currentUser?.id ?? null;
    const registrationId = this._registrationId;
    const client = AppSupabase.clientOrNull;
    if (!userId || !registrationId || !client) return Promise.resolve();
    const key = `${userId}|${registrationId}`;
    const running = this._uploads.get(key);
    if (running) return running;
    const upload = this._upload(client, userId, registrationId).finally(() => this._uploads.delete(key));
    this._uploads.set(key, upload);
    return upload;
  }

  /**
   * This device's own id: the backend moves a registration id to another
   * account only when it comes from the same device.
   */
  private async _deviceId(): Promise<string | null> {
    try {
      const identifier = await readNativeDeviceIdentifier();
      if (identifier && identifier.length <= 128) return identifier;
    } catch (error) {
      debugLog(`[JPush] 读取设备标识失败: ${errorText(error)}`);
    }
    // The browser build (and a device that gives none): an id of this installation kept in its preferences.
    try {
      const kept = await preferences.getString(DEVICE_ID_KEY);
      if (kept) return kept;
      const made = crypto.randomUUID();
      await preferences.setString(DEVICE_ID_KEY, made);
      return made;
    } catch (error) {
      debugLog(`[JPush] 保存设备标识失败: ${errorText(error)}`);
      return null;
    }
  }

  private async _upload(client: BackendClient, userId: string, registrationId: string): Promise<void> {
    const deviceId = await this._deviceId();
    try {
      // The backend also does this on the upsert; a client's own request only reaches its own rows.
      await runBackendQuery(
        (signal) =>
          client
            .from(TOKENS_TABLE)
            .update({ enabled: false })
            .eq('registration_id', registrationId)
            .neq('user_id', userId)
            .abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
    } catch (error) {
      debugLog(`[JPush] 清理旧 token 请求失败（非致命，DB 触发器兜底）: ${errorText(error)}`);
    }
    try {
      await runBackendQuery(
        (signal) =>
          client
            .from(TOKENS_TABLE)
            .upsert(
              {
                user_id: userId,
                registration_id: registrationId,
                device_id: deviceId,
                platform: APP_PLATFORM,
                apns_environment: null,
                enabled: true,
                // UTC with a trailing "Z", like every other time the app writes.
                updated_at: new Date().toISOString(),
              },
              { onConflict: 'user_id,registration_id' },
            )
            .abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
      debugLog(`[JPush] Token 上报成功 | userId=${userId} | platform=${APP_PLATFORM}`);
      TrackingManager.instance.track(TrackAction.pushDiagnostic, 'push_token_uploaded', '推送服务', '通知诊断', {
        platform: APP_PLATFORM,
        hasToken: 'true',
      });
    } catch (error) {
      debugLog(`[JPush] Token 上报失败: ${errorText(error)}`);
    }
  }

  async _disableServerToken(): Promise<void> {
    const registrationId = this._registrationId;
    const client = AppSupabase.clientOrNull;
    if (!registrationId || !client) return;
    try {
      await runBackendQuery(
        (signal) =>
          client
            .from(TOKENS_TABLE)
            .update({ enabled: false })
            .eq('registration_id', registrationId)
            .abortSignal(signal),
        REQUEST_TIMEOUT_MS,
      );
      debugLog(`[JPush] 已禁用本设备所有 token | registrationId=${registrationId}`);
    } catch (error) {
      debugLog(`[JPush] Token 禁用失败: ${errorText(error)}`);
    }
  }

  _trackEvent(name: string, message: PushMessage): void {
    const extra: Record<string, unknown> = {};
    try {
      const payload = _normalizePayload(message);
      const msgId = typeof payload.msgId === 'string' ? payload.msgId : payload._j_msgid;
      if (typeof msgId === 'string') extra.msgId = msgId;
      if (typeof payload.type === 'string') extra.type = payload.type;
    } catch {
      // Sent without type and message id.
    }
    TrackingManager.instance.track(TrackAction.pushDiagnostic, name, '推送服务', '通知诊断', extra);
  }
}

// Registered again as this module loads, replacing the app root's lazy step of the same name
// once the code is here; the backend client unbinds the token without importing this layer.
AppSupabase.addSignOutStep({ name: PUSH_TOKEN_UNBIND_STEP, run: () => PushNotificationService.instance.onSignOut() });
