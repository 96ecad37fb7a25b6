/**
 * Opens a link outside the app: a web page in the browser, "tel:" in the
 * dialler (which shows the number; the user places the call), mail and SMS
 * in their apps. Both calls answer whether it worked rather than failing.
 *
 * On a phone the `UrlLauncher` plug-in asks the system. In a browser a link
 * of a scheme the browser hands on is opened by clicking an anchor, as a tap
 * on a link would; web pages open in a new tab.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export type UrlLauncher = {
  /** Whether something on this device opens the link. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; whether it was opened. */
  launch(url: string): Promise<boolean>;
};

export type UrlLauncherPlugin = {
  canLaunchUrl(options: { url: string }): Promise<{ value: boolean }>;
  launchUrl(options: { url: string }): Promise<{ value: boolean }>;
};

const UrlLauncherNative = registerPlugin<UrlLauncherPlugin>('UrlLauncher');

export function createNativeUrlLauncher(plugin: UrlLauncherPlugin): UrlLauncher {
  return {
    canLaunch: async (url) => (await plugin.canLaunchUrl({ url })).value,
    launch: async (url) => (await plugin.launchUrl({ url })).value,
  };
}

/** Schemes a browser passes to itself or to the system's handlers. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function createWebUrlLauncher(doc: Document | null = globalThis.document ?? null): UrlLauncher {
  const canLaunch = async (url: string) => {
    const scheme = schemeOf(url);
    return doc !== null && scheme !== null && WEB_SCHEMES.has(scheme);
  };
  return {
    canLaunch,
    async launch(url) {
      if (!doc || !(await canLaunch(url))) return false;
      const anchor = doc.createElement('a');
      anchor.href = url;
      const scheme = schemeOf(url);
      if (scheme === 'http:' || scheme === 'https:') {
        anchor.target = '_blank';
        anchor.rel = 'noopener noreferrer';
      }
      anchor.style.display = 'none';
      doc.body.appendChild(anchor);
      try {
        anchor.click();
      } finally {
        anchor.remove();
      }
      return true;
    },
  };
}

/** A launcher for tests: it records the links, answers `canLaunch` by `launchable` and `launch` by `opens`. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly checked: string[] = [];
  readonly launched: string[] = [];
  launchable: (url: string) => boolean = () => true;
  opens: (url: string) => boolean = () => true;
  /** Makes the next launch throw. */
  launchError: Error | null = null;

  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.launchable(url);
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.launchError) {
      const error = this.launchError;
      this.launchError = null;
      throw error;
    }
    return this.opens(url);
  }
}

let current: UrlLauncher | null = null;

/** The launcher of the platform the app runs on. */
export function urlLauncher(): UrlLauncher {
  current ??= Capacitor.isNativePlatform() ? createNativeUrlLauncher(UrlLauncherNative) : createWebUrlLauncher();
  return current;
}
