/*
 * Draws the second-level settings screen as three cards: the legal documents, then contact,
 * version and licence, then account deletion. The page itself decides nothing: usePageState ties
 * it to a _SettingsDetailPageState, the version row reads versionText and hasUpdate from that
 * state, and each tap calls one of its methods. The elder flag from the props sets the scaffold
 * and the frame's class, and reaches the top bar through the size config.
 */
import { usePageState } from '../../../platform/page_state.ts';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './settings_detail_page.module.css';
import { _SettingsDetailPageState, LEGAL_DOCUMENT_ROWS } from './settings_detail_page_state.ts';
import { CommonTopBar, TopBarSizes } from './widgets/common_top_bar.tsx';
import type { _SizeConfig } from './widgets/delete_account_dialogs.tsx';

function _TopBar({ sizeConfig }: { sizeConfig: _SizeConfig }) {
  return <CommonTopBar title="陪伴设置" sizes={new TopBarSizes(sizeConfig.elderMode)} />;
}

type DetailSettingItemProps = {
  sizeConfig: _SizeConfig;
  title: string;
  /**
   * Absent or empty text draws no element, so the version row shows only its title while
   * versionText is still ''.
   */
  trailing?: string;
  /**
   * Decided by the row's place in its card: of the four documents, indexes 0 to 2 pass true and
   * index 3 passes false, so the last row goes without the separated class.
   */
  hasSeparator: boolean;
  /**
   * Only the version row passes it; the other rows fall back to false and draw no dot.
   */
  hasRedDot?: boolean;
  onTap: () => void;
};

function _DetailSettingItem({ title, trailing, hasSeparator, hasRedDot = false, onTap }: DetailSettingItemProps) {
  return (
    <button type="button" className={cx(styles.row, hasSeparator && styles.separated)} onClick={onTap}>
      <span className={styles.rowTitle}>{title}</span>
      {trailing ? <span className={styles.trailing}>{trailing}</span> : null}
      {hasRedDot ? <span className={styles.redDot} data-testid="version-red-dot" /> : null}
      <span className={styles.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * A separate component from _DetailSettingItem because this row has no trailing text, dot or
 * chevron.
 */
function _DeleteAccountItem({ onTap }: { sizeConfig: _SizeConfig; onTap: () => void }) {
  return (
    <button type="button" className={cx(styles.row, styles.deleteRow)} onClick={onTap}>
      注销账号
    </button>
  );
}

export function SettingsDetailPage(props: ElderModeProps) {
  // The factory passes no overrides, so the state here works on the app's real services.
  const state = usePageState(() => new _SettingsDetailPageState(), props);
  const sizeConfig = state.sizeConfig;
  return (
    <PageScaffold elderMode={props.elderMode} fixedBody testId="settings-detail-page">
      <div className={cx(styles.frame, props.elderMode && styles.elder)}>
        <_TopBar sizeConfig={sizeConfig} />
        <div className={styles.scroll}>
          <section className={styles.card}>
            {LEGAL_DOCUMENT_ROWS.map((row, index) => (
              <_DetailSettingItem
                key={row.row}
                sizeConfig={sizeConfig}
                title={row.row}
                hasSeparator={index < LEGAL_DOCUMENT_ROWS.length - 1}
                onTap={() => state._openDocument(row)}
              />
            ))}
          </section>
          <section className={styles.card}>
            <_DetailSettingItem
              sizeConfig={sizeConfig}
              title="联系我们"
              hasSeparator
              onTap={() => state._openPage('/contact_us')}
            />
            <_DetailSettingItem
              sizeConfig={sizeConfig}
              title="版本更新"
              trailing={state.versionText}
              hasRedDot={state.hasUpdate}
              hasSeparator
              onTap={() => state._openPage('/app_version')}
            />
            <_DetailSettingItem
              sizeConfig={sizeConfig}
              title="营业执照"
              hasSeparator={false}
              onTap={() => state._openPage('/business_license')}
            />
          </section>
          <section className={styles.card}>
            <_DeleteAccountItem sizeConfig={sizeConfig} onTap={() => void state._onDeleteAccountTapped()} />
          </section>
        </div>
      </div>
    </PageScaffold>
  );
}
