/*
 * Drives the legal page's state against a fake web view and checks what the document becomes after
 * the navigation reports. The open helper builds the fake, mounts the state and hands both back;
 * the tests then play the web view by calling the delegate that the state registered. The fake
 * reports nothing by itself, so the order of started, error and finished calls in a test is the
 * whole scenario. The last table checks the title bar sizes without a web view.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavigationDelegate, WebViewController } from '../../../platform/web_view/index.tsx';
import { _AgreementPageState, _AgreementSizeConfig } from './agreement_page_state.ts';

class FakeWebView implements WebViewController {
  /**
   * Starts as null so that a test can tell scripts switched off from a setting that was not made.
   */
  javaScript: boolean | null = null;
  delegate: NavigationDelegate = {};
  loads: string[] = [];
  setJavaScriptEnabled(enabled: boolean) {
    this.javaScript = enabled;
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  async loadRequest(url: URL) {
    this.loads.push(url.href);
  }
}

/**
 * Mounting already runs the first load, so on return the fake holds the delegate, and loads holds
 * the address unless it was rejected.
 */
function open(url: string, elderMode = false) {
  const web = new FakeWebView();
  const create = vi.fn(() => ({ controller: web, view: () => null }));
  const state = new _AgreementPageState(create);
  state.mount(undefined, { title: '用户服务协议', url, elderMode });
  return { state, web, create };
}

const DOC = 'https://site.example/legal/user-service-agreement.html';

describe('the legal page', () => {
  it('loads the document with scripts off, the spinner showing until the page finished', () => {
    const { state, web } = open(DOC);
    expect(web.javaScript).toBe(false);
    expect(web.loads).toEqual([DOC]);
    expect(state.document.status).toBe('loading');
    web.delegate.onPageStarted?.(DOC);
    web.delegate.onPageFinished?.(DOC);
    expect(state.document).toEqual({ status: 'ready', value: new URL(DOC) });
  });

  // The empty address is caught before parsing; the malformed one gets this prefix followed by the
  // message of the URL constructor's exception.
  it.each([
    ['no address', '', '协议地址为空'],
    ['a malformed address', 'not a url', '协议地址格式错误: '],
  ])('with %s shows the error without loading', (_case, url, error) => {
    const { state, web } = open(url);
    expect(state.document.status).toBe('error');
    expect(state.errorText?.startsWith(error)).toBe(true);
    if (url !== '') expect(state.errorText!.length).toBeGreaterThan(error.length);
    expect(web.loads).toEqual([]);
    // No address was parsed, so the retry passes through loading and fails again on the same text
    // before the call returns.
    state._onRetry();
    expect(state.errorText?.startsWith(error)).toBe(true);
  });

  it('shows a failed document with its description, and "重试" loads it again', () => {
    const { state, web } = open(DOC);
    web.delegate.onPageStarted?.(DOC);
    web.delegate.onWebResourceError?.({ description: 'HTTP 404', isForMainFrame: true });
    expect(state.document.status).toBe('error');
    expect(state.errorText).toBe('HTTP 404');

    // The address is kept from the first load, so the retry goes from error to ready at once and
    // requests the same URL a second time.
    state._onRetry();
    expect(state.errorText).toBeNull();
    // The spinner comes back only when the web view says the page started.
    expect(state.document.status).toBe('ready');
    expect(web.loads).toEqual([DOC, DOC]);
    web.delegate.onPageStarted?.(DOC);
    expect(state.document.status).toBe('loading');
    web.delegate.onPageFinished?.(DOC);
    expect(state.document.status).toBe('ready');
  });

  it('keeps a loaded document when a picture inside it fails', () => {
    const { state, web } = open(DOC);
    web.delegate.onPageStarted?.(DOC);
    // Only the main frame flag separates this from a failed document; the description plays no
    // part in the choice.
    web.delegate.onWebResourceError?.({ description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: false });
    web.delegate.onPageFinished?.(DOC);
    expect(state.document.status).toBe('ready');
  });

  it('keeps a failed document failed when the web view reports it finished', () => {
    const { state, web } = open(DOC);
    web.delegate.onPageStarted?.(DOC);
    web.delegate.onWebResourceError?.({ description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true });
    // The finished report must not turn an error into ready, or the failure text would vanish
    // right after it appeared.
    web.delegate.onPageFinished?.(DOC);
    expect(state.errorText).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it('creates its web view once, also when mounted a second time, and ignores reports after closing', () => {
    const { state, web, create } = open(DOC);
    state.unmount();
    // The delegate still points at the unmounted state, whose mounted check drops the report, so
    // the document stays loading.
    web.delegate.onWebResourceError?.({ description: 'late', isForMainFrame: true });
    expect(state.errorText).toBeNull();
    state.mount();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, { barHeight: 44, backSize: 28, titleSize: 17, trailingWidth: 44 }],
    [true, { barHeight: 56, backSize: 40, titleSize: 22, trailingWidth: 40 }],
  ])('title bar sizes with elder mode %s', (elderMode, sizes) => {
    const config = new _AgreementSizeConfig(elderMode);
    expect({
      barHeight: config.barHeight,
      backSize: config.backSize,
      titleSize: config.titleSize,
      trailingWidth: config.trailingWidth,
    }).toEqual(sizes);
  });
});
