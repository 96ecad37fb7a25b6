/*
 * Lays out one legal document as a title bar above a body that is either an error message or a web
 * view. _AgreementPageState decides which: a non-null errorText replaces the web view with the
 * error and its retry button. Otherwise the web view is rendered, with a spinner over it while the
 * document status is 'loading'. Sizes for the bar come from the state's sizeConfig, and the error
 * view picks its own from elderMode.
 */
import { usePageState } from '../../../platform/page_state.ts';
import type { AgreementPageProps } from '../../../shared/constants/app_routes.ts';
import { AppBackButton } from '../../../widgets/app_back_button.tsx';
import { LoadingView } from '../../../widgets/kit/loadable_view.tsx';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './agreement_page.module.css';
import { _AgreementPageState, type _AgreementSizeConfig } from './agreement_page_state.ts';
import barStyles from './widgets/common_top_bar.module.css';

/**
 * Builds a CSS length as a multiple of the --u variable, so u(44) gives 'calc(var(--u) * 44)'. The
 * companion t does the same with --u-text, which lets text scale separately from layout.
 */
const u = (n: number) => `calc(var(--u) * ${n})`;
const t = (n: number) => `calc(var(--u-text) * ${n})`;

/**
 * The empty span at the end reserves trailingWidth opposite the back button, so the title's
 * position depends on both widths.
 */
export function _TopBar({ title, config }: { title: string; config: _AgreementSizeConfig }) {
  return (
    <header className={barStyles.bar} style={{ height: u(config.barHeight) }}>
      <AppBackButton size={config.backSize} />
      <h1 className={barStyles.title} style={{ fontSize: t(config.titleSize) }}>
        {title}
      </h1>
      <span className={styles.spacer} style={{ width: u(config.trailingWidth) }} />
    </header>
  );
}

/**
 * Text and retry button share one size, 18 units in elder mode and 16 otherwise. The alert role
 * lets screen readers announce the failure when it appears.
 */
export function _ErrorView({ error, elderMode, onRetry }: { error: string; elderMode: boolean; onRetry: () => void }) {
  return (
    <div className={styles.errorView} role="alert" data-testid="agreement-error">
      <p className={styles.errorText} style={{ fontSize: t(elderMode ? 18 : 16) }}>
        加载失败: {error}
      </p>
      <button type="button" className={styles.retry} style={{ fontSize: t(elderMode ? 18 : 16) }} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** One legal document of the app's site, in a web view with its title bar. */
export function AgreementPage(props: AgreementPageProps) {
  // Passes a factory rather than an instance, so rendering again does not by itself construct
  // another state object.
  const state = usePageState(() => new _AgreementPageState(), props);
  const { title, elderMode } = props;
  return (
    <PageScaffold elderMode={elderMode} fixedBody testId="agreement-page">
      <div className={styles.frame}>
        <_TopBar title={title} config={state.sizeConfig} />
        <div className={styles.body}>
          {state.errorText !== null ? (
            <_ErrorView error={state.errorText} elderMode={elderMode} onRetry={() => state._onRetry()} />
          ) : (
            <>
              {/* One web view under the spinner and after it: it loads while the spinner shows. */}
              <div className={styles.webView}>{state.webView?.view(title)}</div>
              {state.document.status === 'loading' ? (
                <div className={styles.spinner}>
                  <LoadingView />
                </div>
              ) : null}
            </>
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
