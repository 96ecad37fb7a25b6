/*
 * Shows the business licence picture under a title bar, in family or elder sizes. The page state
 * remembers whether the picture failed; once it has, a text box replaces the picture. The size
 * class adds the page margins to the shared title bar sizes, so one object serves both the bar and
 * the content.
 */
import { PageState, usePageState } from '../../../platform/page_state.ts';
import businessLicense from '../../../shared/assets/images/business_license.svg';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './common_info_pages.module.css';
import { CommonTopBar, TopBarSizes } from './widgets/common_top_bar.tsx';

/**
 * Builds a CSS length in multiples of the page's --u variable: u(12) gives "calc(var(--u) * 12)".
 */
const u = (n: number) => `calc(var(--u) * ${n})`;

export class _BusinessLicenseSizeConfig extends TopBarSizes {
  get marginX(): number {
    return this.elderMode ? 20 : 16;
  }

  get marginY(): number {
    return this.elderMode ? 14 : 12;
  }
}

/**
 * Failure is final for this state: nothing sets hasFailed back, so the picture is not tried again
 * until the page is opened anew.
 */
export class _BusinessLicensePageState extends PageState<ElderModeProps> {
  hasFailed = false;

  /**
   * Built on each read from the current elder flag, so it holds no state of its own.
   */
  get sizeConfig(): _BusinessLicenseSizeConfig {
    return new _BusinessLicenseSizeConfig(this.widget.elderMode);
  }

  _onImageFailed(): void {
    this.setState(() => {
      this.hasFailed = true;
    });
  }
}

function _TopBar({ sizeConfig }: { sizeConfig: _BusinessLicenseSizeConfig }) {
  return <CommonTopBar title="营业执照" sizes={sizeConfig} />;
}

/** The company's business licence, packaged with the app. */
export function BusinessLicensePage(props: ElderModeProps) {
  const state = usePageState(() => new _BusinessLicensePageState(), props);
  const size = state.sizeConfig;
  return (
    <PageScaffold elderMode={props.elderMode} fixedBody testId="business-license-page">
      <div className={styles.frame}>
        <_TopBar sizeConfig={size} />
        <div className={styles.scroll} style={{ padding: `${u(size.marginY)} ${u(size.marginX)}` }}>
          {state.hasFailed ? (
            <div className={styles.licenseFallback}>营业执照图片</div>
          ) : (
            <img
              className={styles.licenseImage}
              src={businessLicense}
              alt="营业执照"
              onError={() => state._onImageFailed()}
            />
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
