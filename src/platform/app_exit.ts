import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the app at once, as the platform's request to close the application does. */
export type AppExit = { exitApp(): Promise<void> };

let webExitHandler: (() => void) | null = null;

/**
 * A browser cannot close its tab from script, so the app root registers how to
 * take itself down; the page is then left empty, as a closed app leaves the
 * screen, and a reload starts the app afresh.
 */
export function setWebAppExitHandler(handler: (() => void) | null): void {
  webExitHandler = handler;
}

export const appExit: AppExit = {
  async exitApp() {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return;
    }
    if (webExitHandler) webExitHandler();
    else document.body.replaceChildren();
  },
};
