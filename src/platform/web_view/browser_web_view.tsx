import { useSyncExternalStore } from 'react';
import { errorText } from '../debug_log.ts';
import type { NavigationDelegate, WebViewController } from './definitions.ts';

/** A document that does not answer within this time counts as failed, as a web view's own time-out would. */
export const DOCUMENT_FETCH_TIMEOUT_MS = 15_000;

type Shown = { url: string; load: number; scriptsAllowed: boolean } | null;

/**
 * The web view of a browser: an iframe whose sandbox grants neither scripts
 * (unless enabled) nor same-origin rights, so no document reaches the app's
 * storage and stored sign-in. An iframe reports no failure of its own, so the
 * document is fetched first; a failed fetch or an error status is the resource
 * error, and only a document that answered is shown.
 */
export class BrowserWebViewController implements WebViewController {
  private delegate: NavigationDelegate = {};
  private scriptsAllowed = true;
  private shown: Shown = null;
  private loads = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchDocument: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  setJavaScriptEnabled(enabled: boolean): void {
    this.scriptsAllowed = enabled;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: URL): Promise<void> {
    const load = ++this.loads;
    const href = url.href;
    this.delegate.onPageStarted?.(href);
    let description: string | null = null;
    try {
      const response = await this.fetchDocument(href, {
        credentials: 'omit',
        signal: AbortSignal.timeout(DOCUMENT_FETCH_TIMEOUT_MS),
      });
      if (!response.ok) description = `HTTP ${response.status}`;
    } catch (error) {
      description = errorText(error);
    }
    // A later load replaced this one.
    if (load !== this.loads) return;
    if (description !== null) {
      this._show(null);
      this.delegate.onWebResourceError?.({ description, isForMainFrame: true });
      return;
    }
    this._show({ url: href, load, scriptsAllowed: this.scriptsAllowed });
  }

  /** The iframe finished loading what it was given. */
  _frameLoaded(load: number): void {
    if (this.shown?.load !== load) return;
    this.delegate.onPageFinished?.(this.shown.url);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): Shown => this.shown;

  private _show(shown: Shown): void {
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }
}

export function BrowserWebView({ controller, title }: { controller: BrowserWebViewController; title: string }) {
  const shown = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  if (!shown) return null;
  return (
    <iframe
      key={shown.load}
      title={title}
      src={shown.url}
      sandbox={shown.scriptsAllowed ? 'allow-scripts' : ''}
      referrerPolicy="no-referrer"
      onLoad={() => controller._frameLoaded(shown.load)}
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#ffffff' }}
    />
  );
}
