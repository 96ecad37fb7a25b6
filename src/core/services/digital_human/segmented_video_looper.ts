/**
 * Plays one video whose time line holds several motions by looping one
 * segment of it at a time. Player commands run one after another on an
 * operation chain, so a slow player never sees a seek and a play interleave.
 * Durations and positions are milliseconds.
 */
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { VideoPlayer } from '../../../platform/video_player.ts';
import { DigitalHumanSegments, type VideoSegment } from './digital_human_video_layout.ts';

/** What the looper needs of a video player. */
export type SegmentVideoDriver = {
  readonly position: number;
  readonly isPlaying: boolean;
  seekTo(position: number): Promise<void>;
  pause(): Promise<void>;
  play(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Zero until the player knows it. */
  readonly duration: number;
  readonly isInitialized: boolean;
};

/** The driver over a platform video player, which stays its caller's. */
export class VideoPlayerSegmentDriver implements SegmentVideoDriver {
  private readonly _player: VideoPlayer;

  constructor(player: VideoPlayer) {
    this._player = player;
  }

  get position(): number {
    return this._player.value.positionMs;
  }

  get isPlaying(): boolean {
    return this._player.value.isPlaying;
  }

  seekTo(position: number): Promise<void> {
    return this._player.seekTo(position);
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  play(): Promise<void> {
    return this._player.play();
  }

  setLooping(looping: boolean): Promise<void> {
    return this._player.setLooping(looping);
  }

  get duration(): number {
    return this._player.value.durationMs;
  }

  get isInitialized(): boolean {
    return this._player.value.isInitialized;
  }
}

export type SegmentedVideoLooperOptions = {
  driver: SegmentVideoDriver;
  /** The current time in milliseconds (the wall clock). */
  clock?: () => number;
  tickMs?: number;
  restartMarginMs?: number;
  lagLimitMs?: number;
  graceMs?: number;
};

export class SegmentedVideoLooper {
  readonly driver: SegmentVideoDriver;
  readonly clock: () => number;
  readonly tickMs: number;
  readonly restartMarginMs: number;
  readonly lagLimitMs: number;
  readonly graceMs: number;

  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _currentSegment: VideoSegment | null = null;
  private _segmentStartedAt: number | null = null;
  private _playWanted = false;
  private _wholeVideoMode = false;
  private _disposed = false;
  private _loopingSet = false;
  private _restartQueued = false;
  private _operationChain: Promise<void> = Promise.resolve();
  /** The latest request that found the player still opening; it runs again once the player is ready. */
  private _deferredApply: { segment: VideoSegment; play: boolean } | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SegmentedVideoLooperOptions) {
    this.driver = options.driver;
    this.clock = options.clock ?? (() => Date.now());
    this.tickMs = options.tickMs ?? 50;
    this.restartMarginMs = options.restartMarginMs ?? 150;
    this.lagLimitMs = options.lagLimitMs ?? 500;
    this.graceMs = options.graceMs ?? 1200;
  }

  get isWholeVideoMode(): boolean {
    return this._wholeVideoMode;
  }

  /** Shows `segment`, playing or paused on it. Queued behind earlier operations; never fails. */
  apply(segment: VideoSegment, play: boolean): Promise<void> {
    return this._serialize(() => this._apply(segment, play));
  }

  /** Completes when the queued operations have run. The player stays the caller's. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopTicker();
    this._cancelRetry();
    this._deferredApply = null;
    await this._operationChain;
  }

  private _serialize(operation: () => Promise<void>): Promise<void> {
    const run = this._operationChain.then(operation).catch((error: unknown) => {
      debugLog(`[SegmentedVideoLooper] 操作失败: ${errorText(error)}`);
    });
    this._operationChain = run;
    return run;
  }

  private async _apply(segment: VideoSegment, play: boolean): Promise<void> {
    if (this._disposed) return;
    this._playWanted = play;
    const driver = this.driver;

    if (!this._wholeVideoMode) {
      if (!driver.isInitialized || driver.duration <= 0) {
        // The player is still opening: its length is not known, so this is no
        // reason to give up on segments. Ask again once it may be ready.
        this._deferredApply = { segment, play };
        this._scheduleRetry();
        return;
      }
      if (driver.duration >= DigitalHumanSegments.minSegmentedDurationMs) {
        if (!this._loopingSet) {
          await driver.setLooping(false);
          this._loopingSet = true;
        }
      } else {
        this._wholeVideoMode = true;
        debugLog(
          `[SegmentedVideoLooper] 时长不足（${driver.duration}ms < ${DigitalHumanSegments.minSegmentedDurationMs}ms），降级整段循环`,
        );
      }
    }
    this._deferredApply = null;
    this._cancelRetry();

    if (this._wholeVideoMode) {
      if (!this._loopingSet) {
        await driver.setLooping(true);
        this._loopingSet = true;
      }
      this._currentSegment = null;
      this._segmentStartedAt = null;
      this._stopTicker();
      if (play) await driver.play();
      else await driver.pause();
      return;
    }

    const previous = this._currentSegment;
    this._currentSegment = segment;
    if (!segment.equals(previous)) {
      await driver.seekTo(segment.startMs);
      this._segmentStartedAt = play ? this.clock() : null;
    }

    if (play) {
      if (!driver.isPlaying) await driver.play();
      if (this._segmentStartedAt === null) this._segmentStartedAt = this.clock();
      this._startTicker();
    } else {
      await driver.pause();
      this._segmentStartedAt = null;
      this._stopTicker();
    }
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null || this._disposed) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      const deferred = this._deferredApply;
      if (!deferred || this._disposed) return;
      void this._serialize(async () => {
        // A newer request that already ran took its place.
        if (this._deferredApply !== deferred) return;
        await this._apply(deferred.segment, deferred.play);
      });
    }, this.tickMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _startTicker(): void {
    if (this._ticker !== null) return;
    this._ticker = setInterval(() => this._onTick(), this.tickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _onTick(): void {
    if (this._disposed || !this._playWanted || this._wholeVideoMode || this._restartQueued) return;
    const segment = this._currentSegment;
    const startedAt = this._segmentStartedAt;
    if (!segment || startedAt === null) return;

    const elapsed = this.clock() - startedAt;
    if (elapsed < segment.length - this.restartMarginMs) return;
    const lag = segment.startMs + elapsed - this.driver.position;
    // The player is behind the wall clock: wait for it, but not beyond the grace.
    if (lag > this.lagLimitMs && elapsed < segment.length + this.graceMs) return;
    this._queueRestart();
  }

  private _queueRestart(): void {
    if (this._restartQueued) return;
    this._restartQueued = true;
    void this._serialize(() => this._restart());
  }

  private async _restart(): Promise<void> {
    this._restartQueued = false;
    if (this._disposed || this._wholeVideoMode) return;
    const segment = this._currentSegment;
    if (!segment) return;
    try {
      await this.driver.seekTo(segment.startMs);
      this._segmentStartedAt = this.clock();
      if (this._playWanted && !this.driver.isPlaying) await this.driver.play();
    } catch (error) {
      debugLog(`[SegmentedVideoLooper] 回跳失败: ${errorText(error)}`);
    }
  }
}
