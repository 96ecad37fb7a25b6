/** A failed load as the web view reports it; `isForMainFrame` is false for a picture or style sheet inside. */
export type WebResourceError = { description: string; isForMainFrame: boolean };

export type NavigationDelegate = {
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
};

/** The embedded web view, as a page drives it: settings, a delegate, one load at a time. */
export type WebViewController = {
  setJavaScriptEnabled(enabled: boolean): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: URL): Promise<void>;
};
