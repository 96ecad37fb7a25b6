/**
 * The device's advertising identifier (OAID on Android), from the native
 * attribution plug-in. Browsers have none: the web side reports it as
 * unavailable, which callers treat as "no identifier".
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';

export type AdvertisingIdPlugin = {
  /** The raw identifier as the device's identifier service gives it (may be empty or all zeros). */
  getOaid(): Promise<{ oaid: string | null }>;
};

class AdvertisingIdWeb extends WebPlugin implements AdvertisingIdPlugin {
  async getOaid(): Promise<{ oaid: string | null }> {
    throw this.unavailable('No advertising identifier in a browser');
  }
}

export const AdvertisingId = registerPlugin<AdvertisingIdPlugin>('AdvertisingId', {
  web: () => new AdvertisingIdWeb(),
});
