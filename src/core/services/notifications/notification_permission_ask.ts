import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { LocalNotificationService } from './local_notification_service.ts';

/** Who asks: the source sent with every event, the page name and the log text of a failure. */
export type NotificationAskInstance = { source: string; pageName: string; logText: string };

/** An asker whose failure logs "[<logTag>] <failure>（非致命）: <error>". */
function askInstance(
  source: string,
  pageName: string,
  logTag: string,
  failure = '请求通知授权失败',
): NotificationAskInstance {
  return { source, pageName, logText: `[${logTag}] ${failure}（非致命）: ` };
}

export const ROLE_SELECT_NOTIFICATION_ASK = askInstance('role_select', '角色选择', 'RoleSelect');
export const ELDER_HOME_NOTIFICATION_ASK = askInstance('elder_home', '长辈首页', 'ElderHome');
export const ELDER_START_CALL_NOTIFICATION_ASK = askInstance(
  'elder_start_call',
  '长辈首页',
  'ElderHome',
  '开始通话前权限重唤起失败',
);
export const JUNIOR_HOME_NOTIFICATION_ASK = askInstance('junior_home', '晚辈首页', 'JuniorHome');
export const JUNIOR_DASHBOARD_NOTIFICATION_ASK = askInstance('junior_dashboard', '晚辈数据看板', 'JuniorDashboard');
export const JUNIOR_SETTINGS_NOTIFICATION_ASK = askInstance(
  'junior_alert_settings',
  '晚辈设置',
  'JuniorSettings',
  '权限重唤起失败',
);

/** How the ask ended; a page that follows a refusal with its own dialog reads `refused`. */
export type NotificationAskOutcome = 'alreadyGranted' | 'granted' | 'refused' | 'failed';

export type NotificationAskDeps = {
  notifications: Pick<LocalNotificationService, 'isPermissionGranted' | 'requestPermissions'>;
  tracking: Pick<TrackingManager, 'track' | 'trackAndFlush'>;
};

const defaultDeps = (): NotificationAskDeps => ({
  notifications: LocalNotificationService.instance,
  tracking: TrackingManager.instance,
});

/** Asks once for the notification permission unless it is granted; never throws, never shows an error. */
export async function askNotificationPermission(
  instance: NotificationAskInstance,
  deps: NotificationAskDeps = defaultDeps(),
): Promise<NotificationAskOutcome> {
  const { source, pageName } = instance;
  try {
    if (await deps.notifications.isPermissionGranted()) return 'alreadyGranted';
    deps.tracking.track(TrackAction.exposure, '首次启动APP时通知权限弹窗展示', pageName, '通知权限弹窗曝光', {
      source,
    });
    const granted = await deps.notifications.requestPermissions();
    const extra = { granted: granted ? 'true' : 'false', source };
    if (granted) {
      await deps.tracking.trackAndFlush(extra, '点击「允许」开启通知权限', pageName, '通知权限允许点击');
    } else {
      await deps.tracking.trackAndFlush(extra, '点击「不允许」拒绝通知权限', pageName, '通知权限拒绝点击');
    }
    deps.tracking.track(TrackAction.pushDiagnostic, 'notification_permission_requested', pageName, '通知诊断', extra);
    return granted ? 'granted' : 'refused';
  } catch (error) {
    debugLog(`${instance.logText}${errorText(error)}`);
    return 'failed';
  }
}
