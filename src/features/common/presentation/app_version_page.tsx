/*
 * Draws the version page from its state: the version text, the "latest version" line while no
 * update is known, and the check button. A press on the button starts the check in the state,
 * whose checking flag comes back as the button's busy look. The result of a check is not drawn
 * here, because the state shows it as a toast or a dialog.
 */
import { usePageState } from '../../../platform/page_state.ts';
import logo from '../../../shared/assets/images/logo.svg';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { AppButton } from '../../../widgets/kit/app_button.tsx';
import { cx } from '../../../widgets/kit/class_names.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './app_version_page.module.css';
import { _AppVersionPageState, LATEST_VERSION_TEXT } from './app_version_page_state.ts';
import { CommonTopBar, TopBarSizes } from './widgets/common_top_bar.tsx';

/** The installed version, and "检查更新", which offers any newer release. */
export function AppVersionPage(props: ElderModeProps) {
  // The version text is empty until the package info has been read, so the paragraph is first
  // drawn without text.
  const state = usePageState(() => new _AppVersionPageState(), props);
  return (
    <PageScaffold elderMode={props.elderMode} fixedBody testId="app-version-page">
      <div className={cx(styles.frame, props.elderMode && styles.elder)}>
        <CommonTopBar title="软件版本" sizes={new TopBarSizes(props.elderMode)} />
        <div className={styles.scroll}>
          <section className={styles.card}>
            <img className={styles.logo} src={logo} alt="澄昕" />
            <p className={styles.version} data-testid="app-version-text">
              {state.versionText}
            </p>
            {state.hasKnownUpdate ? null : <p className={styles.line}>{LATEST_VERSION_TEXT}</p>}
            <AppButton
              label="检查更新"
              variant="primary"
              busy={state.checking}
              className={styles.button}
              onPress={() => void state._checkUpdate()}
            />
          </section>
        </div>
      </div>
    </PageScaffold>
  );
}
