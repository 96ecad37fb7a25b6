import type { ReactNode } from 'react';
import { BrowserWebView, BrowserWebViewController } from './browser_web_view.tsx';
import type { WebViewController } from './definitions.ts';

export * from './definitions.ts';

/** A web view controller with the view that shows it. */
export type WebViewHandle = { controller: WebViewController; view: (title: string) => ReactNode };

/** The embedded web view of this platform; a browser build has the sandboxed iframe. */
export function createWebView(): WebViewHandle {
  const controller = new BrowserWebViewController();
  return { controller, view: (title) => <BrowserWebView controller={controller} title={title} /> };
}
