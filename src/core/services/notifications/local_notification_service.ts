import { debugLog, errorText } from '../../../platform/debug_log.ts';
import {
  capacitorLocalNotifications,
  type LocalNotificationFacility,
  type NotificationChannelSpec,
} from '../../../platform/local_notifications/index.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';

/** One reminder slot of the elder's enabled schedule. */
export type NotificationScheduleSlot = { label: string; time: string };

export const SCHEDULED_CALL_CHANNEL: NotificationChannelSpec = {
  id: 'scheduled_call_channel',
  name: '定时陪伴提醒',
  description: '用于长辈端定时接听提醒',
  importance: 5,
  showBadge: true,
  playSound: true,
  vibration: true,
  lights: false,
  audioUsage: 5,
};

/** The zone of every scheduled call; the set-up fails on a device that lacks it. */
export const SCHEDULE_TIME_ZONE = 'Asia/Shanghai';

function track(objName: string, extra: Record<string, unknown>): void {
  TrackingManager.instance.track(TrackAction.localNotificationDiagnostic, objName, '通知服务', '通知诊断', extra);
}

/**
 * The device's local notifications: the scheduled-call channel, taps handed
 * to the dispatch, the launching notification, the permission. This build
 * schedules no reminders of its own: `scheduleSlots` clears them.
 */
export class LocalNotificationService {
  static readonly instance = new LocalNotificationService();

  private _initialized = false;
  /** Taps that arrive while start-up is still asking for the launch payload are that payload. */
  private _isLaunchWindowOpen = true;
  private _launchPayload: string | null = null;

  constructor(private readonly facility: LocalNotificationFacility = capacitorLocalNotifications) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    if (this._initialized) return;
    // Throws a RangeError where the zone database lacks the zone.
    new Intl.DateTimeFormat('zh-CN', { timeZone: SCHEDULE_TIME_ZONE });
    await this.facility.addTapListener((payload) => {
      // The phone replays the tap that launched the app as soon as someone listens.
      if (this._isLaunchWindowOpen && this._launchPayload === null && payload !== null) {
        this._launchPayload = payload;
        return;
      }
      onTap(payload);
    });
    await this.facility.ensureChannel(SCHEDULED_CALL_CHANNEL);
    this._initialized = true;
  }

  /** The payload of the notification whose tap launched the app, or null. Asked once, by start-up. */
  async getLaunchPayload(): Promise<string | null> {
    if (!this._initialized) return null;
    this._isLaunchWindowOpen = false;
    const payload = this._launchPayload;
    this._launchPayload = null;
    return payload;
  }

  /** Cancels every local notification; the slots are only counted. */
  async scheduleSlots(slots: readonly NotificationScheduleSlot[]): Promise<void> {
    if (!this._initialized) {
      debugLog('[LocalNotification] Not initialized, skipping cancel');
      return;
    }
    try {
      await this.facility.cancelAll();
    } catch (error) {
      debugLog(`[LocalNotification] cancelAll failed (corrupted data?), ignoring: ${errorText(error)}`);
      track('notification_cancel_failed', { error: errorText(error) });
    }
    track('notification_local_schedule_cleared', { requestedSlotCount: String(slots.length) });
  }

  async requestPermissions(): Promise<boolean> {
    const state = await this.facility.permissionState();
    if (state === 'granted') return true;
    if (state === 'permanentlyDenied') return false;
    const answer = await this.facility.requestPermission();
    return answer === null ? true : answer;
  }

  async isPermissionGranted(): Promise<boolean> {
    return (await this.facility.permissionState()) === 'granted';
  }

  async openNotificationSettings(): Promise<boolean> {
    try {
      await this.facility.openAppSettings();
      return true;
    } catch (error) {
      debugLog(`[LocalNotification] Failed to open app settings: ${errorText(error)}`);
      return false;
    }
  }
}
