/*
 * Checks both launchers behind the UrlLauncher type. The browser one runs against the test's
 * document: a click listener records the anchor that launch creates and cancels its navigation,
 * and afterEach removes the listener. The phone one gets a stub plug-in, which shows the calls
 * that arrive and that their answers come back unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeUrlLauncher, createWebUrlLauncher } from './url_launcher.ts';

/** The anchors a launch clicks, kept from navigating. */
function clickedAnchors() {
  const clicked: Array<{ href: string; target: string; rel: string }> = [];
  const onClick = (event: Event) => {
    const anchor = event.target as HTMLAnchorElement;
    clicked.push({ href: anchor.href, target: anchor.target, rel: anchor.rel });
    event.preventDefault();
  };
  // Capturing on the document sees the click before it reaches the anchor, which launch removes
  // straight after clicking.
  document.addEventListener('click', onClick, true);
  return { clicked, stop: () => document.removeEventListener('click', onClick, true) };
}

let stopListening: () => void = () => {};
afterEach(() => stopListening());

describe('the browser launcher', () => {
  it.each([
    ['tel:13800138000', true, ''],
    ['https://velmora.test/download', true, '_blank'],
    ['mailto:help@velmora.test', true, ''],
    ['market://details?id=com.velmora.app', false, null],
    ['javascript:alert(1)', false, null],
    ['not a link', false, null],
  ])('%s: can launch %s', async (url, launchable, target) => {
    const { clicked, stop } = clickedAnchors();
    stopListening = stop;
    const launcher = createWebUrlLauncher();
    expect(await launcher.canLaunch(url)).toBe(launchable);
    expect(await launcher.launch(url)).toBe(launchable);
    // A null target means no click is expected; an empty one, as for "tel:", means a click with
    // neither target nor rel set.
    expect(clicked).toEqual(target === null ? [] : [{ href: url, target, rel: target ? 'noopener noreferrer' : '' }]);
    // The anchor does not stay in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('answers false without a document', async () => {
    // An explicit null is kept, whereas undefined would fall back to the global document.
    const launcher = createWebUrlLauncher(null);
    expect(await launcher.launch('tel:110')).toBe(false);
  });
});

describe('the phone launcher', () => {
  it('passes the plug-in its answers', async () => {
    const asked: string[] = [];
    const launcher = createNativeUrlLauncher({
      canLaunchUrl: async ({ url }) => {
        asked.push(`can ${url}`);
        return { value: true };
      },
      launchUrl: async ({ url }) => {
        asked.push(`open ${url}`);
        return { value: false };
      },
    });
    // The two answers differ, so mixing up the plug-in's methods would show.
    expect(await launcher.canLaunch('tel:110')).toBe(true);
    expect(await launcher.launch('tel:110')).toBe(false);
    expect(asked).toEqual(['can tel:110', 'open tel:110']);
  });
});
