/*
 * Holds the alert settings shown on the page and carries out its actions. Mounting starts one
 * read, which turns the loading state into ready. The switch handler and the three sheet handlers
 * each build a small patch and pass it to `_updateSetting`, the one place that writes to the
 * backend and merges what was accepted. Since the page may be gone after an await, `mounted` is
 * checked before state is touched or a follow-up write is sent.
 */
import { type AlertSettings, defaultAlertSettings } from '../../../core/models/alert_models.ts';
import { AlertService, type AlertSettingsPatch } from '../../../core/services/alerts/alert_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import type { TimeRange } from './widgets/late_night_time_picker_sheet.tsx';

export const ALERT_SETTINGS_PAGE_NAME = '告警设置';

/** The four switches of the page, each with the settings field it writes. */
export type AlertSwitch = 'sensitiveEnabled' | 'inactiveEnabled' | 'lateNightEnabled' | 'emergencyEnabled';

/**
 * Wording for the click events, kept apart from the row titles: the emergency row is titled 紧急救助提醒
 * on the page but recorded as 紧急提醒. The `Record` type makes a new switch without a name fail to
 * compile.
 */
const SWITCH_EVENT_NAMES: Record<AlertSwitch, string> = {
  sensitiveEnabled: '敏感词告警',
  inactiveEnabled: '未活跃提醒',
  lateNightEnabled: '深夜活动提醒',
  emergencyEnabled: '紧急提醒',
};

/** The object name of a switch turned to `on`. */
export function _switchObjectName(kind: AlertSwitch, on: boolean): string {
  // Turning off the inactivity switch gives 关闭未活跃提醒.
  return `${on ? '打开' : '关闭'}${SWITCH_EVENT_NAMES[kind]}`;
}

/**
 * What the state needs from outside, so that tests can replace it. The sheets resolve to undefined
 * when closed without an answer.
 */
export type AlertSettingsPageDeps = {
  alerts: Pick<AlertService, 'fetchSettings' | 'updateSettings'>;
  track: Track;
  showInactiveDaysPicker: (context: ScreenContext, days: number) => Promise<number | undefined>;
  showLateNightTimePicker: (context: ScreenContext, start: string, end: string) => Promise<TimeRange | undefined>;
  showEmergencyContacts: (context: ScreenContext) => Promise<boolean | undefined>;
};

export type AlertSettingsScreens = Pick<
  AlertSettingsPageDeps,
  'showInactiveDaysPicker' | 'showLateNightTimePicker' | 'showEmergencyContacts'
>;

export function defaultAlertSettingsPageDeps(screens: AlertSettingsScreens): AlertSettingsPageDeps {
  return {
    alerts: AlertService.instance,
    // The arrow looks up the tracking instance on each call and keeps the method bound to it.
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    ...screens,
  };
}

/** The alert switches, days, late-night window and contacts; the copy changes only on an accepted write. */
export class _JuniorAlertSettingsPageState extends PageState {
  /** The settings as the backend holds them (its defaults when it holds none or cannot be read). */
  settingsState: Loadable<AlertSettings> = Loadables.loading();

  constructor(private readonly deps: AlertSettingsPageDeps) {
    super();
  }

  override initState(): void {
    void this._loadSettings();
  }

  /** What the pickers start from; the defaults until the settings are in. */
  get settings(): AlertSettings {
    // Falls back while no settings are loaded, so callers get a complete object and need no null
    // check.
    return loadedValue(this.settingsState) ?? defaultAlertSettings;
  }

  async _loadSettings(): Promise<void> {
    const settings = await this.deps.alerts.fetchSettings();
    if (!this.mounted) return;
    this.setState(() => {
      this.settingsState = Loadables.ready(settings);
    });
  }

  async _onSwitch(kind: AlertSwitch, on: boolean): Promise<void> {
    // Recorded before the write, so a refused toggle counts as a click as well.
    this.deps.track(TrackAction.click, _switchObjectName(kind, on), ALERT_SETTINGS_PAGE_NAME, '告警开关切换');
    await this._updateSetting({ [kind]: on });
  }

  async _updateSetting(patch: AlertSettingsPatch): Promise<void> {
    const accepted = await this.deps.alerts.updateSettings(patch);
    // A refused write leaves the copy alone, and the switch therefore stays where it was.
    if (!accepted || !this.mounted) return;
    this.setState(() => {
      // `this.settings` is read after the answer, not before the request. With two writes in
      // flight, the later answer keeps the field the earlier one changed.
      this.settingsState = Loadables.ready({ ...this.settings, ...patch });
    });
  }

  async _showInactiveDaysPicker(): Promise<void> {
    const days = await this.deps.showInactiveDaysPicker(this.context, this.settings.inactiveDays);
    if (days === undefined || !this.mounted) return;
    // Sent only after a choice, because the event carries the chosen days.
    this.deps.track(TrackAction.click, '点击修改未活跃告警天数', ALERT_SETTINGS_PAGE_NAME, '未活跃天数修改', { days });
    // Choosing a number of days also turns the reminder on, in the same write, so both are
    // accepted or refused together.
    await this._updateSetting({ inactiveDays: days, inactiveEnabled: true });
  }

  async _showLateNightTimePicker(): Promise<void> {
    this.deps.track(TrackAction.click, '点击修改深夜活动时段', ALERT_SETTINGS_PAGE_NAME, '深夜活动时段修改');
    const range = await this.deps.showLateNightTimePicker(
      this.context,
      this.settings.lateNightStart,
      this.settings.lateNightEnd,
    );
    if (range === undefined || !this.mounted) return;
    // The window is passed on as chosen, so an end earlier than the start, such as 23:30 to 05:00,
    // is allowed. Picking one turns the late-night alerts on too.
    await this._updateSetting({ lateNightStart: range.start, lateNightEnd: range.end, lateNightEnabled: true });
  }

  async _openEmergencyContacts(): Promise<void> {
    this.deps.track(TrackAction.click, '点击进入紧急联系人设置', ALERT_SETTINGS_PAGE_NAME, '紧急联系人设置');
    const enable = await this.deps.showEmergencyContacts(this.context);
    // Only an explicit `true` asks for the switch. Its current value is read after the sheet has
    // closed, and if it is already on no write is sent.
    if (enable !== true || !this.mounted || this.settings.emergencyEnabled) return;
    await this._updateSetting({ emergencyEnabled: true });
  }
}
