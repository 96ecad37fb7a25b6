/**
 * The state behind the call screen's figure: which players it holds, how
 * they were obtained, and which of them plays. Every asynchronous step
 * checks the generation when it returns, so a player that arrives after a
 * layout change or after the screen closed is disposed instead of shown.
 */
import { DigitalHumanBackdropPrewarm } from '../../../../core/services/digital_human/digital_human_backdrop_prewarm.ts';
import { DigitalHumanVideoCache } from '../../../../core/services/digital_human/digital_human_video_cache.ts';
import {
  DigitalHumanSegments,
  type DigitalHumanVideoLayout,
} from '../../../../core/services/digital_human/digital_human_video_layout.ts';
import {
  SegmentedVideoLooper,
  VideoPlayerSegmentDriver,
} from '../../../../core/services/digital_human/segmented_video_looper.ts';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { openVideoPlayer, type VideoPlayer, type VideoPlayerOptions } from '../../../../platform/video_player.ts';

/**
 * A URL that is null or empty means there is no such video to load yet. An update puts in a whole
 * new object, because didUpdateWidget compares the old fields with the new ones.
 */
export type WarmBackdropInputs = {
  avatarUrl: string | null;
  videoUrl: string | null;
  idleVideoUrl: string | null;
  layout: DigitalHumanVideoLayout;
  active: boolean;
  speaking: boolean;
  blurSigma: number;
};

/** What the backdrop uses of the prewarm store, the video cache, the player and the clock. */
export type WarmBackdropServices = {
  takeReadyController(url: string): VideoPlayer | null;
  /**
   * null says nothing is being prepared; a promise that yields null says the preparation gave no
   * player. Both lead to a local player.
   */
  waitController(url: string): Promise<VideoPlayer | null> | null;
  resolveLocalFile(url: string): Promise<string>;
  openPlayer(location: string, options: VideoPlayerOptions): VideoPlayer;
  now(): number;
};

export const defaultWarmBackdropServices: WarmBackdropServices = {
  takeReadyController: (url) => DigitalHumanBackdropPrewarm.instance.takeReadyController(url),
  waitController: (url) => DigitalHumanBackdropPrewarm.instance.waitController(url),
  resolveLocalFile: (url) => DigitalHumanVideoCache.instance.resolveLocalFile(url),
  openPlayer: openVideoPlayer,
  now: () => Date.now(),
};

export const LOOPER_TIMING = { tickMs: 50, restartMarginMs: 150, lagLimitMs: 500, graceMs: 1200 } as const;

/**
 * speak and segmented share the speaking slot and its flags; a layout uses one or the other.
 */
type VideoKind = 'speak' | 'idle' | 'segmented';

const FAILURE_LINES: Record<VideoKind, string> = {
  speak: '[_WarmBackdrop] 数字人视频初始化失败，回退照片: ',
  segmented: '[_WarmBackdrop] 数字人 7s 视频初始化失败，回退照片: ',
  idle: '[_WarmBackdrop] 倾听版视频初始化失败，本版回退: ',
};

function disposeQuietly(player: VideoPlayer | null): void {
  if (player) void player.dispose().catch(() => undefined);
}

/** What the backdrop shows of its videos. */
export type WarmBackdropView = {
  /** The player whose picture is drawn, paused or playing; null shows the portrait. */
  readonly chosen: VideoPlayer | null;
  /** The players held now, whose pictures sit in the backdrop (only the chosen one visible). */
  readonly held: readonly VideoPlayer[];
};

export class _WarmBackdropState {
  widget: WarmBackdropInputs;
  private _speakController: VideoPlayer | null = null;
  private _idleController: VideoPlayer | null = null;
  private _looper: SegmentedVideoLooper | null = null;
  private _speakInitFailed = false;
  private _idleInitFailed = false;
  /**
   * Set before the first await and kept after success or failure; a retry or a layout change
   * clears it.
   */
  private _speakInitStarted = false;
  private _idleInitStarted = false;
  private _generation = 0;
  private _syncRunning = false;
  private _syncRequested = false;
  private _mounted = false;

  constructor(
    widget: WarmBackdropInputs,
    private readonly redraw: () => void,
    private readonly services: WarmBackdropServices = defaultWarmBackdropServices,
  ) {
    this.widget = widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    // Set first, because a ready prewarmed player is attached within the next call, and _attach
    // disposes players while unmounted.
    this._mounted = true;
    this._startInitIfConfigured();
  }

  didUpdateWidget(old: WarmBackdropInputs): void {
    const next = this.widget;
    // Just the step from inactive to active gives failed videos another try. The order counts: the
    // retry clears flags, the start reads them, and the sync starts players already attached.
    if (!old.active && next.active) {
      this._retryFailedInits();
      this._startInitIfConfigured();
      this._requestSync();
    }
    // A new layout throws the held players away, while a new URL merely fills a slot not yet
    // started.
    if (old.layout !== next.layout) {
      this._resetVideoControllers();
      this._startInitIfConfigured();
    } else if (old.videoUrl !== next.videoUrl || old.idleVideoUrl !== next.idleVideoUrl) {
      this._startInitIfConfigured();
    }
    if (old.speaking !== next.speaking) this._requestSync();
  }

  dispose(): void {
    // Cleared first so that loads still under way dispose the players they bring.
    this._mounted = false;
    this._releasePlayers();
  }

  /** Looper first, then the speaking player, then the idle player. */
  private _releasePlayers(): void {
    const looper = this._looper;
    const speak = this._speakController;
    const idle = this._idleController;
    // The fields are emptied before any disposal, so view and later passes cannot pick up a player
    // being torn down.
    this._looper = null;
    this._speakController = null;
    this._idleController = null;
    if (looper) void looper.dispose();
    disposeQuietly(speak);
    disposeQuietly(idle);
  }

  /** What the backdrop shows now. */
  get view(): WarmBackdropView {
    return { chosen: this.chosenPlayer(), held: this.heldPlayers() };
  }

  /**
   * In the legacy layout, speaking prefers the speaking video and listening the idle one, each
   * falling back to the other. With speaking false and no idle player, the speaking player is
   * chosen, and playback leaves it paused.
   */
  private chosenPlayer(): VideoPlayer | null {
    const ready = (player: VideoPlayer | null) => (player?.value.isInitialized ? player : null);
    if (this.widget.layout === 'segmented7s') return ready(this._speakController);
    const speak = ready(this._speakController);
    const idle = ready(this._idleController);
    return this.widget.speaking ? (speak ?? idle) : (idle ?? speak);
  }

  private heldPlayers(): VideoPlayer[] {
    return [this._speakController, this._idleController].filter((p): p is VideoPlayer => p !== null);
  }

  private _startInitIfConfigured(): void {
    const { layout, videoUrl, idleVideoUrl } = this.widget;
    if (layout === 'segmented7s') {
      if (!this._speakInitFailed && videoUrl) void this._initVideo('segmented');
      return;
    }
    if (!this._speakInitFailed && videoUrl) void this._initVideo('speak');
    if (!this._idleInitFailed && idleVideoUrl) void this._initVideo('idle');
  }

  /**
   * Both flags of a failed video must go: with the started flag left set, _initVideo would return
   * at once.
   */
  private _retryFailedInits(): void {
    if (this._speakInitFailed) {
      this._speakInitFailed = false;
      this._speakInitStarted = false;
    }
    if (this._idleInitFailed) {
      this._idleInitFailed = false;
      this._idleInitStarted = false;
    }
  }

  private _resetVideoControllers(): void {
    this._generation += 1;
    this._releasePlayers();
    this._speakInitFailed = false;
    this._idleInitFailed = false;
    this._speakInitStarted = false;
    this._idleInitStarted = false;
  }

  /** One initialisation per video and generation; an empty URL leaves it free for a URL that comes later. */
  private async _initVideo(kind: VideoKind): Promise<void> {
    const idle = kind === 'idle';
    if (idle ? this._idleInitStarted : this._speakInitStarted) return;
    const url = (idle ? this.widget.idleVideoUrl : this.widget.videoUrl) ?? '';
    if (url === '') return;
    // Marked before any await, so a second request made meanwhile returns above.
    if (idle) this._idleInitStarted = true;
    else this._speakInitStarted = true;
    const generation = this._generation;

    const ready = this.services.takeReadyController(url);
    if (ready) {
      this._attach(kind, ready, generation);
      return;
    }
    // Declared outside the try so the catch can dispose a player that was acquired but failed to
    // attach. If acquiring fails, this is still null and the helper has disposed its own.
    let player: VideoPlayer | null = null;
    try {
      // A segmented figure must not loop as a whole, since the looper repeats parts of it.
      player = await this._acquirePrewarmedOrCreate(url, kind !== 'segmented');
      this._attach(kind, player, generation);
    } catch (error) {
      debugLog(`${FAILURE_LINES[kind]}${errorText(error)}`);
      disposeQuietly(player);
      // A failure of an older generation says nothing about the videos now wanted.
      if (!this._mounted || generation !== this._generation) return;
      if (idle) this._idleInitFailed = true;
      else this._speakInitFailed = true;
      this.redraw();
    }
  }

  private async _acquirePrewarmedOrCreate(url: string, looping: boolean): Promise<VideoPlayer> {
    const waiting = this.services.waitController(url);
    if (waiting) {
      debugLog(`[_WarmBackdrop] 等待预热控制器 url=${url}`);
      // A rejection here goes to _initVideo as a failure; a null result moves on to the local
      // copy.
      const staged = await waiting;
      if (staged) {
        try {
          await staged.setLooping(looping);
        } catch (error) {
          // The staged player already belongs to this method, so it is released before the error
          // goes up.
          disposeQuietly(staged);
          throw error;
        }
        return staged;
      }
    }
    debugLog(`[_WarmBackdrop] 无预热，走本地初始化 url=${url}`);
    return this._createLocalVideoController(url, looping);
  }

  private async _createLocalVideoController(url: string, looping: boolean): Promise<VideoPlayer> {
    // A failed download rejects before a player exists and needs no disposal; once the player is
    // open, the catch below covers each step.
    const location = await this.services.resolveLocalFile(url);
    const player = this.services.openPlayer(location, { mixWithOthers: true, allowBackgroundPlayback: false });
    try {
      await player.initialize();
      // The figure is always mute: the voice comes from the call.
      await player.setVolume(0);
      await player.setLooping(looping);
      return player;
    } catch (error) {
      disposeQuietly(player);
      throw error;
    }
  }

  private _attach(kind: VideoKind, player: VideoPlayer, generation: number): void {
    // The player is either stored below or disposed now, so it is not left without an owner. A
    // load begun at generation 0 that returns after one layout change sees 1 and is dropped.
    if (!this._mounted || generation !== this._generation) {
      disposeQuietly(player);
      return;
    }
    if (kind === 'segmented') {
      const looper = new SegmentedVideoLooper({
        driver: new VideoPlayerSegmentDriver(player),
        clock: this.services.now,
        ...LOOPER_TIMING,
      });
      this._speakController = player;
      this._looper = looper;
    } else {
      // Players from takeReadyController arrive here without a looping call of their own; a
      // rejection is ignored.
      if (!player.value.isLooping) void player.setLooping(true).catch(() => undefined);
      if (kind === 'speak') this._speakController = player;
      else this._idleController = player;
    }
    this.redraw();
    this._requestSync();
  }

  private _requestSync(): void {
    void this._syncPlayback().catch((error: unknown) => {
      // Reached by looper errors and by failed pauses of an inactive call; legacy playback errors
      // during a call are caught in _applyPlaybackState.
      debugLog(`[_WarmBackdrop] 播放状态同步失败: ${errorText(error)}`);
    });
  }

  /** One pass at a time; a request during a pass runs one more pass with the inputs of then. */
  private async _syncPlayback(): Promise<void> {
    if (this._syncRunning) {
      this._syncRequested = true;
      return;
    }
    this._syncRunning = true;
    try {
      do {
        // Cleared before the pass, not after it, or a change made during the pass would be lost.
        this._syncRequested = false;
        await this._applyPlaybackState();
      } while (this._syncRequested);
    } finally {
      // Runs on a throw too; left true, it would turn each later request into a mere flag and no
      // pass would start.
      this._syncRunning = false;
    }
  }

  private async _applyPlaybackState(): Promise<void> {
    if (!this._mounted) return;
    const { active, layout, speaking } = this.widget;
    if (layout === 'segmented7s') {
      const looper = this._looper;
      if (!looper) return;
      // While the call is inactive the idle segment is applied without playing, which leaves the
      // figure on a still frame.
      if (!active) await looper.apply(DigitalHumanSegments.idle, false);
      else await looper.apply(speaking ? DigitalHumanSegments.speaking : DigitalHumanSegments.idle, true);
      return;
    }
    const speak = this._speakController;
    const idle = this._idleController;
    if (!active) {
      await speak?.pause();
      await idle?.pause();
      return;
    }
    try {
      if (speaking) {
        // The other player is paused before one starts, so the two do not run together. If the
        // speaking video failed, idle is paused and then played again.
        await idle?.pause();
        if (speak?.value.isInitialized) await speak.play();
        else if (idle?.value.isInitialized) await idle.play();
      } else {
        await speak?.pause();
        // Without an idle player nothing plays, and the speaking one rests on its frame.
        if (idle?.value.isInitialized) await idle.play();
      }
    } catch (error) {
      debugLog(`[_WarmBackdrop] 播放状态同步失败: ${errorText(error)}`);
    }
  }
}
