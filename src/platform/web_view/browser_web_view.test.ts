/*
 * Drives the web view's controller without React or a network: a stub answers each fetch, and the
 * delegate writes what it hears into one ordered list. No iframe exists here, so the tests call
 * `_frameLoaded` themselves with a load number, as the component's `onLoad` would.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWebViewController } from './browser_web_view.tsx';
import type { WebResourceError } from './definitions.ts';

function controllerAnswering(answer: (url: string) => Promise<Response>) {
  const events: string[] = [];
  const errors: WebResourceError[] = [];
  // Only the address is passed on; the stub ignores the abort signal, so the fetch time-out plays
  // no part here.
  const controller = new BrowserWebViewController((input) => answer(String(input)));
  controller.setNavigationDelegate({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (error) => {
      events.push('error');
      errors.push(error);
    },
  });
  return { controller, events, errors };
}

const DOC = 'https://site.example/legal/a.html';

describe('the browser web view', () => {
  it('shows a document that answered, sandboxed without scripts, and reports it finished once the frame loaded', async () => {
    const { controller, events } = controllerAnswering(async () => new Response('<p>ok</p>'));
    // Must come before the load, because the flag is copied into the snapshot when the document is
    // shown.
    controller.setJavaScriptEnabled(false);
    await controller.loadRequest(new URL(DOC));
    const shown = controller.snapshot();
    expect(shown).toMatchObject({ url: DOC, scriptsAllowed: false });
    controller._frameLoaded(shown!.load);
    expect(events).toEqual([`started ${DOC}`, `finished ${DOC}`]);
  });

  it.each([
    ['an error status', async () => new Response('missing', { status: 404 }), 'HTTP 404'],
    ['a server error', async () => new Response('', { status: 503 }), 'HTTP 503'],
    [
      'a failed fetch',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'TypeError: Failed to fetch',
    ],
  ])('reports %s as an error of the document and shows nothing', async (_case, answer, description) => {
    const { controller, events, errors } = controllerAnswering(answer);
    await controller.loadRequest(new URL(DOC));
    expect(events).toEqual([`started ${DOC}`, 'error']);
    expect(errors).toEqual([{ description, isForMainFrame: true }]);
    expect(controller.snapshot()).toBeNull();
  });

  it('ignores the answer of a load that a later one replaced, and the frame of an old load', async () => {
    let release: (r: Response) => void = () => {};
    // The promise executor runs at once, so `release` is already the first answer's resolver when
    // the loads begin. The first load takes the pending answer, the second the ready one.
    const answers = [new Promise<Response>((resolve) => (release = resolve)), Promise.resolve(new Response('new'))];
    const { controller, events } = controllerAnswering(() => answers.shift()!);
    const first = controller.loadRequest(new URL(DOC));
    await controller.loadRequest(new URL(`${DOC}?v=2`));
    // The late 500 belongs to load 1 while the counter stands at 2, so it neither raises an error
    // nor clears the newer document.
    release(new Response('', { status: 500 }));
    await first;
    expect(events).toEqual([`started ${DOC}`, `started ${DOC}?v=2`]);
    const shown = controller.snapshot()!;
    // The shown load is 2; a frame reporting 1 does not match and adds no "finished" event.
    controller._frameLoaded(shown.load - 1);
    expect(events).toHaveLength(2);
  });
});
