/**
 * Holds the backdrop configuration from the elder screen that starts a call
 * until the call screen takes it, and meanwhile prepares a muted, paused
 * player on the figure's still frame, so that the call screen can take over
 * a ready player instead of building one. Every `stage` starts a new
 * generation; a result of an older one is disposed when it arrives, so at
 * most one ready player is ever held.
 */
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { openVideoPlayer, type VideoPlayer } from '../../../platform/video_player.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { DigitalHumanVideoCache } from './digital_human_video_cache.ts';
import {
  type DigitalHumanBackdropConfig,
  DigitalHumanSegments,
  type DigitalHumanVideoLayout,
} from './digital_human_video_layout.ts';

/** A staged configuration is handed out this long. */
export const STAGED_CONFIG_TTL_MS = 300_000;
/** An untaken ready player is disposed after this long. */
export const READY_PLAYER_TTL_MS = 60_000;
/** The elder screens wait at most this long for the preparation before opening the call screen. */
export const WAIT_UNTIL_READY_LIMIT_MS = 1_500;

type Signal = { promise: Promise<void>; complete(): void; completed: boolean };

function signal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const s: Signal = {
    promise,
    completed: false,
    complete() {
      if (s.completed) return;
      s.completed = true;
      resolve();
    },
  };
  return s;
}

function disposeQuietly(player: VideoPlayer): void {
  void player.dispose().catch((error: unknown) => {
    debugLog(`[DigitalHumanBackdropPrewarm] 释放播放器失败: ${errorText(error)}`);
  });
}

/** The still frame of the elder screens' backdrop, prepared ahead for the call screen; one per process. */
export class DigitalHumanBackdropPrewarm {
  static readonly instance = new DigitalHumanBackdropPrewarm();

  private _stagedConfig: DigitalHumanBackdropConfig | null = null;
  private _stagedAt: number | null = null;
  private _stagedUrl: string | null = null;
  private _readyPlayer: VideoPlayer | null = null;
  /** Ends, with the player or none, once the preparation's own bookkeeping is done. */
  private _pending: Promise<VideoPlayer | null> | null = null;
  private _readiness: Signal | null = null;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;

  /** `clock` gives the current time in milliseconds. */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** Keeps `config` for the call screen and starts preparing its still frame in the background. */
  stage(config: DigitalHumanBackdropConfig): void {
    this._generation += 1;
    this._stagedConfig = config;
    this._stagedAt = this.clock();
    this._disposeUnconsumed();

    const url = config.stillVideoUrl;
    if (url === null) return;

    this._stagedUrl = url;
    const generation = this._generation;
    const startedAt = this.clock();
    const readiness = signal();
    this._readiness = readiness;
    this._pending = this._createStillController(url, config.layout)
      .then(
        (player) => {
          if (generation !== this._generation) {
            if (player) disposeQuietly(player);
            return null;
          }
          this._pending = null;
          this._readyPlayer = player;
          debugLog(`[BackdropPrewarm] 就绪 ${this.clock() - startedAt}ms ok=${player !== null} url=${url}`);
          if (player) this._startExpiry(generation);
          return player;
        },
        (error: unknown) => {
          debugLog(`[DigitalHumanBackdropPrewarm] 预热异常: ${errorText(error)}`);
          if (generation === this._generation) this._pending = null;
          return null;
        },
      )
      .finally(() => readiness.complete());
  }

  /** The staged configuration when it was staged at most 300 s ago; forgotten either way. */
  takeConfig(): DigitalHumanBackdropConfig | null {
    const config = this._stagedConfig;
    const stagedAt = this._stagedAt;
    this._stagedConfig = null;
    this._stagedAt = null;
    if (!config || stagedAt === null) return null;
    return this.clock() - stagedAt <= STAGED_CONFIG_TTL_MS ? config : null;
  }

  /** Completes when the running preparation ends or after 1.5 s; at once when none runs or a player is ready. */
  async waitUntilReady(): Promise<void> {
    const readiness = this._readiness;
    if (this._readyPlayer || !this._pending || !readiness || readiness.completed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WAIT_UNTIL_READY_LIMIT_MS);
    });
    try {
      await Promise.race([readiness.promise, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * With a preparation for exactly `url` pending: its player once it ends
   * (taken, so the caller owns it), or none when another `stage` came in
   * between. Without one: null, no wait at all.
   */
  waitController(url: string): Promise<VideoPlayer | null> | null {
    const pending = this._pending;
    if (!pending || this._stagedUrl !== url) return null;
    const generation = this._generation;
    return pending.then(() => (generation === this._generation ? this.takeReadyController(url) : null));
  }

  /** The ready player when it was prepared for exactly `url`; the caller becomes its owner. */
  takeReadyController(url: string): VideoPlayer | null {
    const player = this._readyPlayer;
    if (!player || this._stagedUrl !== url) return null;
    this._readyPlayer = null;
    this._cancelExpiry();
    debugLog(`[BackdropPrewarm] takeReady 命中 url=${url}`);
    return player;
  }

  private _disposeUnconsumed(): void {
    this._cancelExpiry();
    this._stagedUrl = null;
    this._pending = null;
    const readiness = this._readiness;
    this._readiness = null;
    readiness?.complete();
    const player = this._readyPlayer;
    this._readyPlayer = null;
    if (player) disposeQuietly(player);
  }

  private async _createStillController(url: string, layout: DigitalHumanVideoLayout): Promise<VideoPlayer | null> {
    let player: VideoPlayer | null = null;
    try {
      const location = await DigitalHumanVideoCache.instance.resolveLocalFile(url);
      player = openVideoPlayer(location, { mixWithOthers: true, allowBackgroundPlayback: false });
      await player.initialize();
      await player.setVolume(0);
      await player.setLooping(false);
      try {
        await player.seekTo(DigitalHumanSegments.backdropStillPositionFor(layout, player.value.durationMs));
      } catch (error) {
        debugLog(`[DigitalHumanBackdropPrewarm] 定格帧定位失败，保留首帧: ${errorText(error)}`);
      }
      await player.pause();
      return player;
    } catch (error) {
      debugLog(`[DigitalHumanBackdropPrewarm] 定格帧预热失败: ${errorText(error)}`);
      if (player) disposeQuietly(player);
      return null;
    }
  }

  private _startExpiry(generation: number): void {
    this._cancelExpiry();
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = null;
      if (generation === this._generation) this._disposeUnconsumed();
    }, READY_PLAYER_TTL_MS);
  }

  private _cancelExpiry(): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }

  /** Back to the state at start, disposing a held player. */
  resetForTests(): void {
    this._disposeUnconsumed();
    this._stagedConfig = null;
    this._stagedAt = null;
    // Moved on, not back to 0: a preparation still running from before must not match a new one.
    this._generation += 1;
  }
}

registerSingletonReset(() => DigitalHumanBackdropPrewarm.instance.resetForTests());
