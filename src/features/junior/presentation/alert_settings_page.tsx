/*
 * Draws the alert settings screen from a page state object and sends each tap back to it. The
 * components keep no settings of their own: a row shows what the loaded settings say, its handler
 * calls a state method, and the row changes once the state has taken over an accepted write. The
 * page also hands the state its three sheets, so the state can open them without importing any
 * component at run time.
 */
import type { ReactNode } from 'react';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { usePageState } from '../../../platform/page_state.ts';
import { AppSwitch } from '../../../widgets/kit/form_fields.tsx';
import { LoadableView } from '../../../widgets/kit/loadable_view.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './alert_settings_page.module.css';
import {
  _JuniorAlertSettingsPageState,
  type AlertSettingsPageDeps,
  type AlertSwitch,
  defaultAlertSettingsPageDeps,
} from './alert_settings_page_state.ts';
import { EmergencyContactsSheet } from './widgets/emergency_contacts_sheet.tsx';
import { InactiveDaysPickerSheet } from './widgets/inactive_days_picker_sheet.tsx';
import { LateNightTimePickerSheet } from './widgets/late_night_time_picker_sheet.tsx';

/**
 * Without `deps`, or without props altogether, the page runs on the default services and the real
 * sheets.
 */
export type JuniorAlertSettingsPageProps = { deps?: AlertSettingsPageDeps };

const PAGE_BACKGROUND = '#f2f5fa';

/**
 * The press handlers start async state methods without awaiting them, so a rejection has to be
 * caught here or it would surface as an unhandled one. It is only logged: with `what` as 开关 the
 * line reads "[AlertSettingsPage] 开关失败: …", and the rows stay as they were.
 */
function report(action: Promise<void>, what: string): void {
  action.catch((error: unknown) => debugLog(`[AlertSettingsPage] ${what}失败: ${errorText(error)}`));
}

/** Which alerts about the elder the family member receives. */
export function JuniorAlertSettingsPage({ deps }: JuniorAlertSettingsPageProps = {}) {
  const state = usePageState(
    () =>
      new _JuniorAlertSettingsPageState(
        deps ??
          defaultAlertSettingsPageDeps({
            // Each sheet resolves to the user's answer, or to undefined when it is closed without
            // one; the state method that opened it awaits that result and decides what to write.
            showInactiveDaysPicker: (c, days) => InactiveDaysPickerSheet.show(c, days),
            showLateNightTimePicker: (c, start, end) => LateNightTimePickerSheet.show(c, start, end),
            showEmergencyContacts: (c) => EmergencyContactsSheet.show(c),
          }),
      ),
  );
  // Takes the settings field first and the new value later, so each row gets a handler bound to
  // its own field. Turning off the inactivity row ends in `_onSwitch('inactiveEnabled', false)`.
  const toggle = (kind: AlertSwitch) => (on: boolean) => report(state._onSwitch(kind, on), '开关');
  return (
    <PageScaffold
      header={{ title: '告警设置' }}
      background={{ css: PAGE_BACKGROUND }}
      fixedBody={state.settingsState.status === 'loading'}
      testId="alert-settings-page"
    >
      <LoadableView state={state.settingsState}>
        {(settings) => (
          <div className={styles.cards}>
            <_SettingsCard>
              <_SwitchRow title="敏感词告警" on={settings.sensitiveEnabled} onChange={toggle('sensitiveEnabled')} />
            </_SettingsCard>
            <_SettingsCard>
              <_SwitchRow title="未活跃提醒" on={settings.inactiveEnabled} onChange={toggle('inactiveEnabled')} />
              <_NavRow
                title="未活跃天数配置"
                value={`${settings.inactiveDays}天`}
                onPress={() => report(state._showInactiveDaysPicker(), '天数选择')}
              />
            </_SettingsCard>
            <_SettingsCard>
              <_SwitchRow title="深夜活动提醒" on={settings.lateNightEnabled} onChange={toggle('lateNightEnabled')} />
              <_NavRow
                title="时段"
                value={`${settings.lateNightStart} - ${settings.lateNightEnd}`}
                onPress={() => report(state._showLateNightTimePicker(), '时段选择')}
              />
            </_SettingsCard>
            <_SettingsCard>
              <_SwitchRow title="紧急救助提醒" on={settings.emergencyEnabled} onChange={toggle('emergencyEnabled')} />
              <_NavRow
                title="紧急联系人设置"
                value="查看"
                light
                onPress={() => report(state._openEmergencyContacts(), '紧急联系人')}
              />
            </_SettingsCard>
          </div>
        )}
      </LoadableView>
    </PageScaffold>
  );
}

function _SettingsCard({ children }: { children: ReactNode }) {
  return <section className={styles.card}>{children}</section>;
}

/**
 * `on` comes straight from the settings, so after a refused write the switch still shows the old
 * value. The visible title is not tied to the control, hence the same text again as its aria
 * label.
 */
function _SwitchRow({ title, on, onChange }: { title: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowTitle}>{title}</span>
      <AppSwitch checked={on} onChange={onChange} ariaLabel={title} />
    </div>
  );
}

/**
 * `light` only picks the style of the value text; the row stays pressable either way.
 */
type NavRowProps = { title: string; value: string; light?: boolean; onPress: () => void };

/**
 * The whole row is one button, so title, value and arrow share a tap target. The arrow is hidden
 * from screen readers, which leaves a name such as "未活跃天数配置 3天".
 */
function _NavRow({ title, value, light = false, onPress }: NavRowProps) {
  return (
    <button type="button" className={styles.row} onClick={onPress}>
      <span className={styles.rowTitle}>{title}</span>
      <span className={styles.rowEnd}>
        <span className={light ? styles.valueLight : styles.value}>{value}</span>
        <svg className={styles.arrow} viewBox="0 0 16 16" aria-hidden="true">
          <path
            d="M6 3.5 10.5 8 6 12.5"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </button>
  );
}
