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

// biome-ignore lint/complexity/noStaticOnlyClass: the elder screens and the call screen share this one process-wide store by name
export class DigitalHumanBackdropPrewarm {
  private static _stagedConfig: DigitalHumanBackdropConfig | null = null;
  private static _stagedAt: number | null = null;
  private static _stagedUrl: string | null = null;
  private static _readyPlayer: VideoPlayer | null = null;
  /** Ends, with the player or none, once the preparation's own bookkeeping is done. */
  private static _pending: Promise<VideoPlayer | null> | null = null;
  private static _readiness: Signal | null = null;
  private static _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private static _generation = 0;
  /** The current time in milliseconds; tests set their own. */
  static clock: () => number = () => Date.now();

  /** Keeps `config` for the call screen and starts preparing its still frame in the background. */
  static stage(config: DigitalHumanBackdropConfig): void {
    const self = DigitalHumanBackdropPrewarm;
    self._generation += 1;
    self._stagedConfig = config;
    self._stagedAt = self.clock();
    self._disposeUnconsumed();

    const url = config.stillVideoUrl;
    if (url === null) return;

    self._stagedUrl = url;
    const generation = self._generation;
    const startedAt = self.clock();
    const readiness = signal();
    self._readiness = readiness;
    self._pending = self
      ._createStillController(url, config.layout)
      .then(
        (player) => {
          if (generation !== self._generation) {
            if (player) disposeQuietly(player);
            return null;
          }
          self._pending = null;
          self._readyPlayer = player;
          debugLog(`[BackdropPrewarm] 就绪 ${self.clock() - startedAt}ms ok=${player !== null} url=${url}`);
          if (player) self._startExpiry(generation);
          return player;
        },
        (error: unknown) => {
          debugLog(`[DigitalHumanBackdropPrewarm] 预热异常: ${errorText(error)}`);
          if (generation === self._generation) self._pending = null;
          return null;
        },
      )
      .finally(() => readiness.complete());
  }

  /** The staged configuration when it was staged at most 300 s ago; forgotten either way. */
  static takeConfig(): DigitalHumanBackdropConfig | null {
    const self = DigitalHumanBackdropPrewarm;
    const config = self._stagedConfig;
    const stagedAt = self._stagedAt;
    self._stagedConfig = null;
    self._stagedAt = null;
    if (!config || stagedAt === null) return null;
    return self.clock() - stagedAt <= STAGED_CONFIG_TTL_MS ? config : null;
  }

  /** Completes when the running preparation ends or after 1.5 s; at once when none runs or a player is ready. */
  static async waitUntilReady(): Promise<void> {
    const self = DigitalHumanBackdropPrewarm;
    const readiness = self._readiness;
    if (self._readyPlayer || !self._pending || !readiness || readiness.completed) return;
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
  static waitController(url: string): Promise<VideoPlayer | null> | null {
    const self = DigitalHumanBackdropPrewarm;
    const pending = self._pending;
    if (!pending || self._stagedUrl !== url) return null;
    const generation = self._generation;
    return pending.then(() => (generation === self._generation ? self.takeReadyController(url) : null));
  }

  /** The ready player when it was prepared for exactly `url`; the caller becomes its owner. */
  static takeReadyController(url: string): VideoPlayer | null {
    const self = DigitalHumanBackdropPrewarm;
    const player = self._readyPlayer;
    if (!player || self._stagedUrl !== url) return null;
    self._readyPlayer = null;
    self._cancelExpiry();
    debugLog(`[BackdropPrewarm] takeReady 命中 url=${url}`);
    return player;
  }

  private static _disposeUnconsumed(): void {
    const self = DigitalHumanBackdropPrewarm;
    self._cancelExpiry();
    self._stagedUrl = null;
    self._pending = null;
    const readiness = self._readiness;
    self._readiness = null;
    readiness?.complete();
    const player = self._readyPlayer;
    self._readyPlayer = null;
    if (player) disposeQuietly(player);
  }

  private static async _createStillController(
    url: string,
    layout: DigitalHumanVideoLayout,
  ): Promise<VideoPlayer | null> {
    let player: VideoPlayer | null = null;
    try {
      const location = await DigitalHumanVideoCache.resolveLocalFile(url);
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

  private static _startExpiry(generation: number): void {
    const self = DigitalHumanBackdropPrewarm;
    self._cancelExpiry();
    self._expiryTimer = setTimeout(() => {
      self._expiryTimer = null;
      if (generation === self._generation) self._disposeUnconsumed();
    }, READY_PLAYER_TTL_MS);
  }

  private static _cancelExpiry(): void {
    const self = DigitalHumanBackdropPrewarm;
    if (self._expiryTimer !== null) clearTimeout(self._expiryTimer);
    self._expiryTimer = null;
  }

  /** Back to the state at start, disposing a held player. */
  static resetForTests(): void {
    const self = DigitalHumanBackdropPrewarm;
    self._disposeUnconsumed();
    self._stagedConfig = null;
    self._stagedAt = null;
    self._generation = 0;
    self.clock = () => Date.now();
  }
}
