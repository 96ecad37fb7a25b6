import type { KeepAliveNativeMethods } from './definitions.ts';

/**
 * The browser's stand-in: a browser has no maker settings pages to open and
 * does not stop a page for saving battery, so the exemption counts as held.
 */
export class KeepAliveWeb implements KeepAliveNativeMethods {
  launchIntent(): boolean {
    return false;
  }

  isIgnoringBatteryOptimizations(): boolean {
    return true;
  }

  requestIgnoreBatteryOptimizations(): boolean {
    return true;
  }
}
