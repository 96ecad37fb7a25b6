import type { CallKeepAliveNativeMethods } from './definitions.ts';

type WakeLockHandle = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockHandle> };

/**
 * The browser's stand-in: the screen is kept on through the Screen Wake Lock
 * API where the browser has it; a page needs no foreground service, it runs
 * as long as its tab is open.
 */
export class CallKeepAliveWeb implements CallKeepAliveNativeMethods {
  private lock: WakeLockHandle | null = null;

  async setKeepScreenOn(args: { enabled: boolean }): Promise<null> {
    const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
    if (args?.enabled) {
      if (!this.lock && api) this.lock = await api.request('screen');
    } else if (this.lock) {
      const lock = this.lock;
      this.lock = null;
      await lock.release();
    }
    return null;
  }

  startForegroundService(): boolean {
    return true;
  }

  stopForegroundService(): null {
    return null;
  }
}
