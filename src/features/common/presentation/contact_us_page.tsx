/*
 * Draws the contact card: a QR code box with the instruction text below it, sized by the state's
 * size config. The image element reports its load or failure to the state, and the resulting
 * status decides between picture, spinner and failure icon. The status is also put on the box as a
 * data attribute, where the tests read it.
 */
import { usePageState } from '../../../platform/page_state.ts';
import type { ElderModeProps } from '../../../shared/constants/app_routes.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import styles from './common_info_pages.module.css';
import { _ContactUsPageState, type _ContactUsSizeConfig } from './contact_us_page_state.ts';
import { CommonTopBar } from './widgets/common_top_bar.tsx';

/**
 * Lengths scale with --u, while the instruction text below uses --u-text, so the two can be scaled
 * apart.
 */
const u = (n: number) => `calc(var(--u) * ${n})`;

function _TopBar({ sizeConfig }: { sizeConfig: _ContactUsSizeConfig }) {
  return <CommonTopBar title="联系我们" sizes={sizeConfig} />;
}

/** The QR code of the customer-service contact, in the family or the elder size. */
export function ContactUsPage(props: ElderModeProps) {
  const state = usePageState(() => new _ContactUsPageState(), props);
  // Read once per drawing, so the bar, the card and the text share one set of sizes.
  const size = state.sizeConfig;
  // While the status is loading, the image is already in the page beneath the spinner; it has to
  // be, because its own load and error events are what end that status. After a failure the image
  // is removed, so no later event can follow from it. The elder size of 246 gives an icon of 123.
  return (
    <PageScaffold elderMode={props.elderMode} fixedBody testId="contact-us-page">
      <div className={styles.frame}>
        <_TopBar sizeConfig={size} />
        <div className={styles.scroll}>
          <section
            className={styles.contactCard}
            style={{ margin: `${u(size.cardMarginY)} ${u(size.cardMarginX)}`, padding: `${u(size.outerGap)} 0` }}
          >
            <div
              className={styles.qrBox}
              style={{ width: u(size.qrSize), height: u(size.qrSize) }}
              data-testid="contact-qr"
              data-status={state.qrStatus}
            >
              {state.qrStatus === 'failed' ? (
                <span
                  className={styles.qrIcon}
                  style={{ width: u(size.qrSize / 2), height: u(size.qrSize / 2) }}
                  role="img"
                  aria-label="二维码加载失败"
                />
              ) : (
                <img
                  className={styles.qrImage}
                  src={state.qrUrl}
                  alt="企业微信二维码"
                  onLoad={() => state._onQrLoaded()}
                  onError={() => state._onQrFailed()}
                  data-loaded={state.qrStatus === 'loaded' ? 'true' : 'false'}
                />
              )}
              {state.qrStatus === 'loading' ? <span className={styles.spinner} role="progressbar" /> : null}
            </div>
            <div
              className={styles.contactText}
              style={{ marginTop: u(size.textGap), fontSize: `calc(var(--u-text) * ${size.textSize})` }}
            >
              {size.lines.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          </section>
        </div>
      </div>
    </PageScaffold>
  );
}
