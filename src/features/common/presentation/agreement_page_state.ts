import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { createWebView, type WebViewHandle } from '../../../platform/web_view/index.tsx';
import type { AgreementPageProps } from '../../../shared/constants/app_routes.ts';
import { type Loadable, Loadables } from '../../../widgets/kit/loadable.ts';
import { TopBarSizes } from './widgets/common_top_bar.tsx';

/**
 * The title bar's sizes: those of the shared pages' bar, whose right spacer is
 * the document bar's trailing width.
 */
export class _AgreementSizeConfig extends TopBarSizes {
  get trailingWidth(): number {
    return this.spacerWidth;
  }
}

export class _AgreementPageState extends PageState<AgreementPageProps> {
  webView: WebViewHandle | null = null;
  /**
   * The document: loading while the web view loads it, ready once it is shown
   * (with its address), failed with the text to show.
   */
  document: Loadable<URL> = Loadables.loading();
  private _address: URL | null = null;

  constructor(private readonly createWebViewHandle: () => WebViewHandle = createWebView) {
    super();
  }

  override initState(): void {
    // Once per page, also when the page is mounted a second time.
    if (!this.webView) {
      const handle = this.createWebViewHandle();
      handle.controller.setJavaScriptEnabled(false);
      handle.controller.setNavigationDelegate({
        onPageStarted: () => {
          if (this.mounted) this._show(Loadables.loading());
        },
        onPageFinished: () => {
          if (this.mounted && this.document.status !== 'error') this._showDocument();
        },
        onWebResourceError: (error) => {
          // A picture or style sheet that fails inside a shown document leaves the document readable.
          if (!error.isForMainFrame) {
            debugLog(`[AgreementPage] 子资源加载失败，忽略: ${error.description}`);
            return;
          }
          if (this.mounted) this._show(Loadables.error(error.description));
        },
      });
      this.webView = handle;
    }
    this._loadUrl();
  }

  get sizeConfig(): _AgreementSizeConfig {
    return new _AgreementSizeConfig(this.widget.elderMode);
  }

  /** The failure's text while the document failed, else null. */
  get errorText(): string | null {
    return this.document.status === 'error' ? String(this.document.error) : null;
  }

  _loadUrl(): void {
    const url = this.widget.url;
    if (url === '') {
      this._show(Loadables.error('协议地址为空'));
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (this.mounted) this._show(Loadables.error(`协议地址格式错误: ${text}`));
      return;
    }
    this._address = parsed;
    void this.webView?.controller.loadRequest(parsed);
  }

  /** The web view comes back at once; its spinner only when it says the document started loading. */
  _onRetry(): void {
    if (this.document.status === 'error') this._showDocument();
    this._loadUrl();
  }

  private _showDocument(): void {
    this._show(this._address ? Loadables.ready(this._address) : Loadables.loading());
  }

  private _show(document: Loadable<URL>): void {
    this.setState(() => {
      this.document = document;
    });
  }
}
