/*
 * Draws the family settings page and leaves every decision to _JuniorSettingsPageState. The state
 * supplies the trailing texts and says whether the voice and role switch rows appear; each tap
 * goes back to one of its methods, which navigates or asks for confirmation. The role switch
 * dialog lives here and is passed into the default dependencies, so the state can ask the question
 * without drawing anything itself.
 */
import type { ReactNode } from 'react';
import { usePageState } from '../../../platform/page_state.ts';
import alertIcon from '../../../shared/assets/icons/junior_settings_icon_alert.svg';
import avatarIcon from '../../../shared/assets/icons/junior_settings_icon_avatar.svg';
import linkIcon from '../../../shared/assets/icons/junior_settings_icon_link.svg';
import nameIcon from '../../../shared/assets/icons/junior_settings_icon_name.svg';
import previewIcon from '../../../shared/assets/icons/junior_settings_icon_preview.svg';
import settingIcon from '../../../shared/assets/icons/junior_settings_icon_setting.svg';
import switchIcon from '../../../shared/assets/icons/junior_settings_icon_switch.svg';
import timeIcon from '../../../shared/assets/icons/junior_settings_icon_time.svg';
import voiceIcon from '../../../shared/assets/icons/junior_settings_icon_voice.svg';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import styles from './settings_page.module.css';
import { _JuniorSettingsPageState, appSettingsDeps, type JuniorSettingsDeps } from './settings_page_state.ts';

/** The family page background: a warm glow over the light grey page colour. */
const JUNIOR_PAGE_BACKGROUND = {
  css: 'radial-gradient(110% 38% at 80% 0%, rgb(255 205 165 / 60%) 0%, rgb(255 205 165 / 0%) 70%), linear-gradient(180deg, #fff0e4 0%, #f3f3f3 38%)',
};

/** `_RoleSwitchConfirmDialog`: "确认" answers true, "取消" false, a tap outside counts as no. */
export function _RoleSwitchConfirmDialog(context: ScreenContext): Promise<boolean | undefined> {
  // The promise goes back unchanged, so a caller must tell true from both false and undefined
  // before it clears anything.
  return showChoiceDialog(context, {
    variant: 'family',
    title: '确认切换',
    message: '身份切换会清除当前身份数据，请确认是否切换？',
    cancelText: '取消',
    confirmText: '确认',
    testId: 'role-switch-dialog',
  });
}

/**
 * Hidden from assistive technology, so a row is announced by its texts alone.
 */
function Chevron() {
  return (
    <svg className={styles.chevron} viewBox="0 0 12 20" aria-hidden="true">
      <path d="M3 3l7 7-7 7" fill="none" stroke="#C4C4C4" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The whole row is one button, which makes the icon, title, trailing text and arrow a single tap
 * target. The explicit button type keeps it from submitting a surrounding form.
 */
export function _SettingItem({
  icon,
  title,
  trailing,
  onTap,
}: {
  /**
   * Used directly as the image source; the empty alt text marks the picture as decoration, since
   * the title already names the row.
   */
  icon: string;
  title: string;
  /**
   * Left out, it renders no element at all. The check is against undefined, so an empty string
   * would still produce an empty span.
   */
  trailing?: string;
  /**
   * Returns nothing, so a caller with an async handler has to discard the promise itself.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid="setting-item">
      <img className={styles.icon} src={icon} alt="" aria-hidden="true" />
      <span className={styles.rowTitle}>{title}</span>
      {trailing === undefined ? null : <span className={styles.trailing}>{trailing}</span>}
      <Chevron />
    </button>
  );
}

/**
 * Rows switched off by the page arrive here as null, which React renders as nothing, so the card
 * needs no filtering.
 */
export function _NotchedCard({ children }: { children: ReactNode }) {
  return <section className={styles.card}>{children}</section>;
}

/**
 * Given deps replace the real ones completely; they are not merged.
 */
export function JuniorSettingsPage({ deps }: { deps?: JuniorSettingsDeps } = {}) {
  // The default dependencies are built inside the factory, and only when none were passed in.
  const state = usePageState(() => new _JuniorSettingsPageState(deps ?? appSettingsDeps(_RoleSwitchConfirmDialog)));
  // The void in front of the async handlers drops their promises, so nothing here sees a
  // rejection: a state method must deal with its own failures. The two conditional rows can come
  // and go between renders, the role switch for one appearing only after the pairing has loaded.
  return (
    <PageScaffold
      background={JUNIOR_PAGE_BACKGROUND}
      testId="junior-settings-page"
      header={{ title: <span className={styles.pageTitle}>陪伴设置</span> }}
      bottom={
        <div className={styles.bottom}>
          <button type="button" className={styles.signOut} onClick={() => void state._signOut()}>
            退出登录
          </button>
        </div>
      }
    >
      <_NotchedCard>
        <_SettingItem
          icon={nameIcon}
          title="更换称呼"
          trailing={state.nicknameText}
          onTap={() => void state._openSetup('nickname')}
        />
        <_SettingItem icon={avatarIcon} title="编辑形象" onTap={() => void state._openSetup('photo')} />
        {state.showsVoiceRow ? (
          <_SettingItem icon={voiceIcon} title="修改声纹" onTap={() => void state._openSetup('voice')} />
        ) : null}
        <_SettingItem icon={previewIcon} title="预览效果" onTap={() => state._openPreview()} />
        <_SettingItem icon={timeIcon} title="陪伴时间" onTap={() => void state._openSetup('schedule')} />
        <_SettingItem
          icon={linkIcon}
          title="关联设置"
          trailing={state.linkText}
          onTap={() => void state._openLinkSettings()}
        />
        <_SettingItem icon={alertIcon} title="告警设置" onTap={() => void state._openAlertSettings()} />
        {state.showsRoleSwitch ? (
          <_SettingItem icon={switchIcon} title="切换身份" onTap={() => void state._switchRole()} />
        ) : null}
        <_SettingItem icon={settingIcon} title="设置" onTap={() => state._openSettingsDetail()} />
      </_NotchedCard>
    </PageScaffold>
  );
}
