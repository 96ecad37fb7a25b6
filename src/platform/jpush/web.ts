import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../debug_log.ts';
import { preferences } from '../preferences.ts';
import type { PushEventHandlers, PushMessage, PushSdk, PushSetupOptions } from './definitions.ts';

const REGISTRATION_ID_KEY = 'web_push_registration_id';

/** A row of `push_deliveries`: one push the backend sent to this device's registration id. */
export type PushDeliveryRow = {
  id: string;
  registration_id: string;
  title: string | null;
  content: string | null;
  extras: Record<string, unknown> | null;
};

function newRegistrationId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The backend as the browser's push SDK reads it; its creator, above this layer, supplies it. */
export type PushBackend = {
  /** The backend client's auth part, or null while the backend is not ready. */
  client(): Pick<SupabaseClient, 'auth'> | null;
  /** Its realtime channels (loaded on demand), or null when there are none (already reported); never fails. */
  realtime(): Promise<Pick<SupabaseClient, 'channel' | 'removeChannel'> | null>;
  /** The signed-in user's id, or null. */
  userId(): string | null;
};

/** A delivery as the push SDK would hand it over. */
export function pushMessageFromDelivery(row: PushDeliveryRow): PushMessage {
  return {
    title: row.title ?? '',
    alert: row.content ?? '',
    extras: { ...(row.extras ?? {}), _j_msgid: row.id },
  };
}

/**
 * The browser's push SDK: a registration id kept in the local preferences,
 * and pushes that the backend records in `push_deliveries` for that id,
 * received over the realtime socket while someone is signed in (each user
 * reads only their own deliveries). Every push counts as received while the
 * app runs; the development panel can tap the last one.
 */
export class WebPushSdk implements PushSdk {
  private handlers: PushEventHandlers | null = null;
  private registrationId: string | null = null;
  private loadingId: Promise<string> | null = null;
  private channel: RealtimeChannel | null = null;
  private subscribedAs: string | null = null;
  private isWatchingAuth = false;
  private lastMessage: PushMessage | null = null;

  constructor(private readonly backend: PushBackend) {}

  setup(_options: PushSetupOptions): void {
    void this.connect();
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = handlers;
  }

  async getRegistrationID(): Promise<string> {
    return this.registrationId ?? (await this.loadRegistrationId());
  }

  async deleteAlias(): Promise<void> {}

  /** A browser page is never opened by tapping a notification. */
  async getLaunchAppNotification(): Promise<PushMessage | null> {
    return null;
  }

  /** For the development panel: the last push, as if its notification were tapped now. */
  tapLastNotification(): boolean {
    if (!this.lastMessage || !this.handlers) return false;
    void this.handlers.onOpenNotification(this.lastMessage);
    return true;
  }

  /** For the development panel: a tap on a notification that never went through the backend. */
  openLocally(message: PushMessage): void {
    void this.handlers?.onOpenNotification(message);
  }

  /** For the development panel and tests: a push that arrives without the backend. */
  deliverLocally(message: PushMessage): void {
    this.receive(message);
  }

  /** One id per device: concurrent first asks share the same read (and the same new id). */
  private loadRegistrationId(): Promise<string> {
    this.loadingId ??= (async () => {
      let id = await preferences.getString(REGISTRATION_ID_KEY).catch(() => null);
      if (!id) {
        id = newRegistrationId();
        await preferences.setString(REGISTRATION_ID_KEY, id).catch(() => undefined);
      }
      this.registrationId = id;
      return id;
    })();
    return this.loadingId;
  }

  private async connect(): Promise<void> {
    const registrationId = await this.loadRegistrationId();
    await this.handlers?.onConnected({ registrationId });
    void this.syncSubscription();
    const client = this.backend.client();
    if (client && !this.isWatchingAuth) {
      this.isWatchingAuth = true;
      // After the app's own session mirror has taken the event: each sign-in gets its own subscription.
      client.auth.onAuthStateChange(() => {
        setTimeout(() => void this.syncSubscription(), 0);
      });
    }
  }

  /** One subscription per signed-in user: row-level security only lets a user read their own deliveries. */
  private async syncSubscription(): Promise<void> {
    const userId = this.backend.userId();
    if (userId === this.subscribedAs) return;
    const previous = this.channel;
    this.channel = null;
    this.subscribedAs = userId;
    const realtime = await this.backend.realtime();
    if (!realtime) {
      // Tried again at the next sign-in or sign-out, unless one took over meanwhile.
      if (this.subscribedAs === userId) this.subscribedAs = null;
      return;
    }
    if (previous) void realtime.removeChannel(previous);
    // A later sign-in or sign-out took over while the realtime part was loading.
    if (this.subscribedAs !== userId) return;
    if (!userId || !this.registrationId) return;
    this.channel = realtime
      .channel(`push_deliveries:${this.registrationId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'push_deliveries',
          filter: `registration_id=eq.${this.registrationId}`,
        },
        (change) => this.receive(pushMessageFromDelivery(change.new as PushDeliveryRow)),
      )
      .subscribe((status, error) => {
        if (error) debugLog(`[WebPush] 订阅失败: ${errorText(error)}`);
        else if (status !== 'SUBSCRIBED') debugLog(`[WebPush] 订阅状态: ${status}`);
      });
  }

  private receive(message: PushMessage): void {
    this.lastMessage = message;
    void this.handlers?.onReceiveNotification(message);
    this.showWhileHidden(message);
  }

  /** A page in the background shows the push as a system notification, where the user allowed them; a click opens it. */
  private showWhileHidden(message: PushMessage): void {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const { title, alert } = (message ?? {}) as { title?: unknown; alert?: unknown };
    try {
      const shown = new Notification(typeof title === 'string' && title ? title : '澄昕', {
        body: typeof alert === 'string' ? alert : '',
      });
      shown.onclick = () => {
        shown.close();
        window.focus();
        void this.handlers?.onOpenNotification(message);
      };
    } catch (error) {
      debugLog(`[WebPush] 系统通知失败: ${errorText(error)}`);
    }
  }
}
