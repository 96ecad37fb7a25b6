import { type CallKeepAliveNativeMethods, callKeepAliveChannel } from '../../../platform/call_keepalive/index.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { MethodChannel } from '../../../platform/method_channel.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

/**
 * Keeps a call going on a locked screen: the screen stays on and a native
 * foreground service runs from the call screen's set-up to its close. The
 * steps run one after another in call order; a step that a newer begin or
 * end superseded before its turn is skipped.
 */
export class CallKeepAliveService {
  static readonly instance = new CallKeepAliveService();

  private _active = false;
  private _generation = 0;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MethodChannel<CallKeepAliveNativeMethods> = callKeepAliveChannel) {}

  /** Back to the state of a fresh process (tests); a step still queued is skipped. */
  resetForTests(): void {
    this._active = false;
    this._generation += 1;
    this._chain = Promise.resolve();
  }

  get isActive(): boolean {
    return this._active;
  }

  beginCall(): Promise<void> {
    if (this._active) return Promise.resolve();
    this._active = true;
    this._generation += 1;
    return this._enqueue(this._generation, async () => {
      await this._setKeepScreenOn(true);
      await this._startForegroundService();
    });
  }

  endCall(): Promise<void> {
    if (!this._active) return Promise.resolve();
    this._active = false;
    this._generation += 1;
    return this._enqueue(this._generation, async () => {
      await this._stopForegroundService();
      await this._setKeepScreenOn(false);
    });
  }

  _enqueue(generation: number, step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(async () => {
      if (generation !== this._generation) return;
      try {
        await step();
      } catch (error) {
        debugLog(`[CallKeepAlive] 保活操作失败: ${errorText(error)}`);
      }
    });
    this._chain = run;
    return run;
  }

  private async _setKeepScreenOn(enabled: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod('setKeepScreenOn', { enabled });
    } catch (error) {
      debugLog(`[CallKeepAlive] setKeepScreenOn(${enabled}) 失败: ${errorText(error)}`);
    }
  }

  private async _startForegroundService(): Promise<void> {
    try {
      const started = await this.channel.invokeMethod('startForegroundService');
      if (started !== true) debugLog('[CallKeepAlive] 前台服务启动失败，锁屏后可能断连');
    } catch (error) {
      debugLog(`[CallKeepAlive] startForegroundService 失败: ${errorText(error)}`);
    }
  }

  private async _stopForegroundService(): Promise<void> {
    try {
      await this.channel.invokeMethod('stopForegroundService');
    } catch (error) {
      debugLog(`[CallKeepAlive] stopForegroundService 失败: ${errorText(error)}`);
    }
  }
}

registerSingletonReset(() => CallKeepAliveService.instance.resetForTests());
