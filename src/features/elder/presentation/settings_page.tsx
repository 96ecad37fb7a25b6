/*
 * Draws the elder's settings page: a card of menu rows, a sign-out button and a brand footer. The
 * page component creates the state object and passes taps to it; subtitle, switch value and the
 * role row are read back from it on each render. The small components above the page hold no
 * state, so how a row behaves is decided by the props it gets. The role-switch dialog lives here
 * and is handed to the state, which does not import it.
 */
import { usePageState } from '../../../platform/page_state.ts';
import authIcon from '../../../shared/assets/icons/elder_settings_icon_auth.svg';
import linkIcon from '../../../shared/assets/icons/elder_settings_icon_link.svg';
import settingIcon from '../../../shared/assets/icons/elder_settings_icon_setting.svg';
import swapIcon from '../../../shared/assets/icons/elder_settings_icon_swap.svg';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import { AppSwitch } from '../../../widgets/kit/form_fields.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { showChoiceDialog } from '../../common/presentation/widgets/choice_dialog.tsx';
import styles from './settings_page.module.css';
import { _ElderSettingsPageState } from './settings_page_state.ts';

/** "确认" answers true, "取消" false, a tap outside nothing. */
export function _RoleSwitchConfirmDialog(context: ScreenContext): Promise<boolean | undefined> {
  return showChoiceDialog(context, {
    variant: 'elder',
    title: '确认切换',
    message: '身份切换会清除当前身份数据，请确认是否切换？',
    cancelText: '取消',
    confirmText: '确认',
    testId: 'role-switch-dialog',
  });
}

/**
 * Decorative: hidden from screen readers, because the text beside it already names the row.
 */
function _LeadingIcon({ src }: { src: string }) {
  return <img className={styles.icon} src={src} alt="" aria-hidden="true" />;
}

/**
 * Placed between rows by the page, not by the rows, so a row that is left out must take its
 * divider with it.
 */
function _DividerLine() {
  return <div className={styles.divider} aria-hidden="true" />;
}

function Chevron() {
  return (
    <svg className={styles.chevron} viewBox="0 0 12 20" aria-hidden="true">
      <path d="M2 2l8 8-8 8" fill="none" stroke="#C4C4C4" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * An undefined or empty subtitle draws no second line, leaving the title alone.
 */
function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className={styles.rowText}>
      <span className={styles.rowTitle}>{title}</span>
      {subtitle ? <span className={styles.rowSubtitle}>{subtitle}</span> : null}
    </span>
  );
}

/**
 * The whole row is one button, so a tap on the icon, text or arrow counts the same.
 */
function _MenuItem({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <_LeadingIcon src={icon} />
      <RowText title={title} subtitle={subtitle} />
      <Chevron />
    </button>
  );
}

/**
 * A plain div rather than a button, because the switch inside is the control and a tap on the text
 * does nothing. The switch gets the subtitle as its aria label, since the visible text is not tied
 * to it.
 */
function _ToggleMenuItem({
  value,
  enabled,
  onChanged,
}: {
  value: boolean;
  enabled: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div className={styles.row}>
      <_LeadingIcon src={authIcon} />
      <RowText title="授权设置" subtitle="是否允许家人查看聊天记录" />
      <span className={styles.switch}>
        <AppSwitch checked={value} disabled={!enabled} onChange={onChanged} ariaLabel="是否允许家人查看聊天记录" />
      </span>
    </div>
  );
}

/**
 * The access switch is disabled until the first load ends, matching the state's own refusal to
 * toggle while loading. The role row and its divider share one condition, so hiding the row does
 * not leave two lines in a row.
 */
export function ElderSettingsPage() {
  // The dialog is a required dep without a default, so it has to be given here.
  const state = usePageState(() => new _ElderSettingsPageState({ confirmRoleSwitch: _RoleSwitchConfirmDialog }));
  return (
    <PageScaffold
      elderMode
      testId="elder-settings-page"
      header={{ title: <span className={styles.pageTitle}>设置</span>, onBack: () => state._back() }}
      bottom={
        <div className={styles.bottom}>
          <button type="button" className={styles.logout} onClick={() => void state._signOutAndGoLogin()}>
            退出登录
          </button>
          <AppBrandFooter variant="elder" />
        </div>
      }
    >
      <section className={styles.card}>
        <_MenuItem
          icon={linkIcon}
          title="关联设置"
          subtitle={state.linkSubtitle}
          onTap={() => state._openLinkSettings()}
        />
        <_DividerLine />
        <_ToggleMenuItem
          value={state.isRecordAccessEnabled}
          enabled={!state.isLoading}
          onChanged={(value) => void state._toggleRecordAccess(value)}
        />
        {state.showsRoleSwitch ? (
          <>
            <_DividerLine />
            <_MenuItem icon={swapIcon} title="切换角色" subtitle="切换身份" onTap={() => void state._switchRole()} />
          </>
        ) : null}
        <_DividerLine />
        <_MenuItem icon={settingIcon} title="设置" onTap={() => state._openSettingsDetail()} />
      </section>
    </PageScaffold>
  );
}
