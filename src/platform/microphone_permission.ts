/**
 * The microphone's runtime permission, in the five statuses a phone reports.
 *
 * On a phone the `MicrophonePermission` plug-in answers with the system's own
 * status (only the system knows that a refusal is now permanent). In a
 * browser the Permissions API tells what the browser remembers and
 * `getUserMedia` asks. A permission the
 * browser remembers as blocked is permanently denied: asking again shows no
 * prompt, only the site settings can lift it. A browser without any capture
 * (no `mediaDevices`, an insecure page, a policy that forbids it) is
 * restricted: nothing the user answers can grant it there.
 */

import { Capacitor, registerPlugin } from '@capacitor/core';

export type MicrophonePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export type MicrophonePermission = {
  /** What the permission is now, without asking the user. */
  status(): Promise<MicrophonePermissionStatus>;
  /** Asks the user where that can still change the answer; the status afterwards. */
  request(): Promise<MicrophonePermissionStatus>;
};

type PermissionsLike = { query(descriptor: { name: string }): Promise<{ state: string }> };
type MediaDevicesLike = { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };

export type BrowserMicrophonePermissionOptions = {
  /** `navigator.permissions` by default; null where the browser has none. */
  permissions?: PermissionsLike | null;
  /** `navigator.mediaDevices` by default; null where the browser has none. */
  mediaDevices?: MediaDevicesLike | null;
};

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

export class BrowserMicrophonePermission implements MicrophonePermission {
  private readonly _permissions: PermissionsLike | null;
  private readonly _mediaDevices: MediaDevicesLike | null;

  constructor(options: BrowserMicrophonePermissionOptions = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this._permissions =
      options.permissions !== undefined ? options.permissions : ((nav?.permissions as PermissionsLike) ?? null);
    this._mediaDevices =
      options.mediaDevices !== undefined ? options.mediaDevices : ((nav?.mediaDevices as MediaDevicesLike) ?? null);
  }

  /** The remembered state: granted, denied (blocked), prompt, or null when the browser cannot tell. */
  private async _remembered(): Promise<string | null> {
    if (!this._permissions) return null;
    try {
      return (await this._permissions.query({ name: 'microphone' })).state;
    } catch {
      // Some browsers do not know the "microphone" name.
      return null;
    }
  }

  async status(): Promise<MicrophonePermissionStatus> {
    if (!this._mediaDevices || typeof this._mediaDevices.getUserMedia !== 'function') return 'restricted';
    const state = await this._remembered();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async request(): Promise<MicrophonePermissionStatus> {
    const before = await this.status();
    if (before === 'granted' || before === 'permanentlyDenied' || before === 'restricted') return before;
    const mediaDevices = this._mediaDevices as MediaDevicesLike;
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted; the recorder opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'SecurityError') return 'restricted';
      if (name === 'NotAllowedError') {
        // "Block" is remembered; a dismissed prompt is not and may be asked again.
        return (await this._remembered()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // No microphone or one that cannot be opened: not granted, and asking again may help.
      return 'denied';
    }
  }
}

export type MicrophonePermissionPlugin = {
  check(): Promise<{ status: MicrophonePermissionStatus }>;
  request(): Promise<{ status: MicrophonePermissionStatus }>;
};

const MicrophonePermissionNative = registerPlugin<MicrophonePermissionPlugin>('MicrophonePermission');

export function createNativeMicrophonePermission(plugin: MicrophonePermissionPlugin): MicrophonePermission {
  return {
    status: async () => (await plugin.check()).status,
    request: async () => (await plugin.request()).status,
  };
}

/** A permission whose answers the test sets; it records every call. */
export class FakeMicrophonePermission implements MicrophonePermission {
  /** What `status` answers. */
  current: MicrophonePermissionStatus;
  /** What `request` turns the status into; the status unchanged when null. */
  answer: MicrophonePermissionStatus | null = null;
  readonly calls: Array<'status' | 'request'> = [];

  constructor(current: MicrophonePermissionStatus = 'granted') {
    this.current = current;
  }

  async status(): Promise<MicrophonePermissionStatus> {
    this.calls.push('status');
    return this.current;
  }

  async request(): Promise<MicrophonePermissionStatus> {
    this.calls.push('request');
    if (this.answer !== null) this.current = this.answer;
    return this.current;
  }
}

let current: MicrophonePermission | null = null;

/** The microphone permission of the platform the app runs on. */
export function microphonePermission(): MicrophonePermission {
  current ??= Capacitor.isNativePlatform()
    ? createNativeMicrophonePermission(MicrophonePermissionNative)
    : new BrowserMicrophonePermission();
  return current;
}
