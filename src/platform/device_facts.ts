import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The operating system the app is built for, as the backend and the analytics records name it. */
export const APP_PLATFORM = 'android';

export type DeviceFacts = {
  /** The maker as the system names it (any letter case); empty when unknown. */
  manufacturer: string;
  /** The model; empty when unknown. */
  model: string;
  /** The operating system and its release ("Android 14"); empty when the release is unknown. */
  system: string;
};

/** The phone's maker, model and system. Fails as the platform does. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  const info = await Device.getInfo();
  return {
    manufacturer: info.manufacturer ?? '',
    model: info.model ?? '',
    system: info.osVersion ? `Android ${info.osVersion}` : '',
  };
}

/** The platform's identifier of this device (on Android, one per app and device); empty when it gives none. */
export async function readDeviceIdentifier(): Promise<string> {
  const { identifier } = await Device.getId();
  return identifier ?? '';
}

/**
 * The identifier a phone's shell gives, or null in a browser, where the
 * platform's identifier is a value of this page's own storage.
 */
export async function readNativeDeviceIdentifier(): Promise<string | null> {
  return Capacitor.isNativePlatform() ? await readDeviceIdentifier() : null;
}
