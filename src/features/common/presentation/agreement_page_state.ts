import { debugLog } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { createWebView, type WebViewHandle } from '../../../platform/web_view/index.tsx';
import type { AgreementPageProps } from '../../../shared/constants/app_routes.ts';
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
  loading = true;
  error: string | null = null;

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
          if (this.mounted) this._show(true, null);
        },
        onPageFinished: () => {
          if (this.mounted) this._show(false, this.error);
        },
        onWebResourceError: (error) => {
          // A picture or style sheet that fails inside a shown document leaves the document readable.
          if (!error.isForMainFrame) {
            debugLog(`[AgreementPage] 子资源加载失败，忽略: ${error.description}`);
            return;
          }
          if (this.mounted) this._show(false, error.description);
        },
      });
      this.webView = handle;
    }
    this._loadUrl();
  }

  get sizeConfig(): _AgreementSizeConfig {
    return new _AgreementSizeConfig(this.widget.elderMode);
  }

  _loadUrl(): void {
    const url = this.widget.url;
    if (url === '') {
      this._show(false, '协议地址为空');
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (this.mounted) this._show(false, `协议地址格式错误: ${text}`);
      return;
    }
    void this.webView?.controller.loadRequest(parsed);
  }

  _onRetry(): void {
    this._show(this.loading, null);
    this._loadUrl();
  }

  private _show(loading: boolean, error: string | null): void {
    this.setState(() => {
      this.loading = loading;
      this.error = error;
    });
  }
}
