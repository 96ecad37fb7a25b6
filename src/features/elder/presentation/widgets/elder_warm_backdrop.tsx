/*
 * Shows a portrait image and, once a video has loaded, one paused and muted frame of it on top. A
 * plain state object outside React owns the player: it resolves the address to a local location,
 * opens and prepares the player, then publishes it through a version number that
 * useSyncExternalStore watches. Layout effects drive that object in order: initState on mount,
 * didUpdateWidget when a prop differs, dispose on unmount. The portrait does not wait for the
 * video, so a slow or failed load leaves it in view.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DigitalHumanVideoCache } from '../../../../core/services/digital_human/digital_human_video_cache.ts';
import {
  DigitalHumanSegments,
  type DigitalHumanVideoLayout,
  selectElderBackdropVideoUrl,
} from '../../../../core/services/digital_human/digital_human_video_layout.ts';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { openVideoPlayer, type VideoPlayer, type VideoPlayerOptions } from '../../../../platform/video_player.ts';
import styles from './elder_warm_backdrop.module.css';

export type ElderWarmBackdropProps = {
  avatarUrl?: string | null;
  videoUrl?: string | null;
  idleVideoUrl?: string | null;
  layout?: DigitalHumanVideoLayout;
};

/** The video whose still frame the backdrop shows, or null. */
export function effectiveVideoUrl(props: ElderWarmBackdropProps): string | null {
  return selectElderBackdropVideoUrl({
    idleVideoUrl: props.idleVideoUrl,
    layout: props.layout ?? 'legacy',
    videoUrl: props.videoUrl,
  });
}

export type ElderWarmBackdropDeps = {
  resolveLocalFile(url: string): Promise<string>;
  openPlayer(location: string, options: VideoPlayerOptions): VideoPlayer;
};

const defaultDeps: ElderWarmBackdropDeps = {
  resolveLocalFile: (url) => DigitalHumanVideoCache.instance.resolveLocalFile(url),
  openPlayer: (location, options) => openVideoPlayer(location, options),
};

/**
 * One paused, muted frame of the companion's video over the portrait. The
 * generation counter makes a load that an update or disposal overtook
 * harmless: its player is disposed instead of shown.
 */
export class _ElderWarmBackdropState {
  controller: VideoPlayer | null = null;
  failed = false;
  started = false;
  generation = 0;
  private _mounted = false;
  /**
   * The value React compares between renders. The other fields are changed in place, so a change
   * that did not raise this number would not be drawn.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    public widget: ElderWarmBackdropProps,
    private readonly deps: ElderWarmBackdropDeps = defaultDeps,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * An arrow field keeps this bound and stays the same function between renders, so React does not
   * subscribe again each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): number => this._version;

  private _setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  initState(): void {
    this._mounted = true;
    this._startInitIfConfigured();
  }

  /**
   * The backdrop was built again. A different still video, or a different
   * layout (which moves the still position), loads afresh.
   */
  didUpdateWidget(next: ElderWarmBackdropProps): void {
    const old = this.widget;
    this.widget = next;
    // A missing layout counts as 'legacy', so going from undefined to 'legacy' reloads nothing. A
    // change of portrait alone also ends here and keeps the player.
    if (effectiveVideoUrl(old) === effectiveVideoUrl(next) && (old.layout ?? 'legacy') === (next.layout ?? 'legacy'))
      return;
    // The reset has to come first: it clears started and failed, and with either still set the
    // next call would return without loading.
    this._resetVideo();
    this._startInitIfConfigured();
    // The reset cleared the controller without telling listeners, so this empty change makes the
    // old frame disappear while the new load runs.
    this._setState(() => {});
  }

  /**
   * Leaves the flags cleared, so a later initState on the same object loads again. React's
   * StrictMode relies on this in development, where it runs effects, cleans them up and runs them
   * once more.
   */
  dispose(): void {
    this._mounted = false;
    this._resetVideo();
  }

  _startInitIfConfigured(): void {
    const url = effectiveVideoUrl(this.widget);
    // After a failure both flags stay set, so the same video is not tried again until a reset.
    if (!url || this.started || this.failed) return;
    this.started = true;
    void this._initVideo(url, this.generation);
  }

  async _initVideo(url: string, generation: number): Promise<void> {
    // Declared outside the try so the catch can dispose a player that was opened but failed in a
    // later step. It is still null when resolving the file failed.
    let player: VideoPlayer | null = null;
    try {
      const path = await this.deps.resolveLocalFile(url);
      player = this.deps.openPlayer(path, { mixWithOthers: true, allowBackgroundPlayback: false });
      await player.initialize();
      await player.setVolume(0);
      await player.setLooping(false);
      const position = DigitalHumanSegments.backdropStillPositionFor(
        this.widget.layout ?? 'legacy',
        player.value.durationMs,
      );
      // A failed seek is caught here so that it costs only the position. In the outer catch it
      // would dispose the player and fall back to the portrait.
      try {
        await player.seekTo(position);
      } catch (error) {
        debugLog(`[ElderHome] 数字人定格帧定位失败，保留首帧: ${errorText(error)}`);
      }
      await player.pause();
      // Tested after the last await, with no gap before the player is stored. An overtaken player
      // was never in controller, so _resetVideo could not reach it and it has to be disposed here.
      if (!this._mounted || generation !== this.generation) {
        void player.dispose();
        return;
      }
      const kept = player;
      this._setState(() => {
        this.controller = kept;
      });
    } catch (error) {
      debugLog(`[ElderHome] 数字人定格帧初始化失败，回退照片: ${errorText(error)}`);
      if (player) void player.dispose();
      // An overtaken load must not set failed, because the flag now belongs to the load that
      // replaced it.
      if (this._mounted && generation === this.generation) this._setState(() => (this.failed = true));
    }
  }

  _resetVideo(): void {
    this.generation++;
    const old = this.controller;
    this.controller = null;
    if (old) void old.dispose();
    this.failed = false;
    this.started = false;
  }
}

/** Draws a player's element, scaled to cover its box and clipped. */
function StillFrame({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  // The player brings its own DOM element, so it is attached by hand, before the browser paints.
  useLayoutEffect(() => {
    const element = player.element;
    const host = box.current;
    if (!element || !host) return;
    element.className = styles.video;
    host.appendChild(element);
    return () => {
      // removeChild throws for a node that is no longer a child, so the parent is checked first.
      if (element.parentNode === host) host.removeChild(element);
    };
  }, [player]);
  return <div ref={box} className={styles.frame} data-testid="backdrop-still-frame" />;
}

/**
 * The companion behind the elder screens: a warm gradient, the family
 * member's portrait over it, and once ready one still frame of the figure video.
 */
export function ElderWarmBackdrop(props: ElderWarmBackdropProps & { deps?: ElderWarmBackdropDeps }) {
  const { deps, ...widget } = props;
  const [state] = useState(() => new _ElderWarmBackdropState(widget, deps));
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // widget is a new object on every render. The effect below depends on these four values instead,
  // so it runs only when one of them changes.
  const { avatarUrl, videoUrl, idleVideoUrl, layout } = widget;
  useLayoutEffect(() => {
    if (!state.mounted) return;
    const next = { avatarUrl, videoUrl, idleVideoUrl, layout };
    const old = state.widget;
    if (
      old.avatarUrl === avatarUrl &&
      old.videoUrl === videoUrl &&
      old.idleVideoUrl === idleVideoUrl &&
      old.layout === layout
    )
      return;
    state.didUpdateWidget(next);
  }, [state, avatarUrl, videoUrl, idleVideoUrl, layout]);

  // Holds the address that failed rather than a flag, so a different portrait gets its own attempt
  // without a reset.
  const [photoFailed, setPhotoFailed] = useState<string | null>(null);
  const showPhoto = !!avatarUrl && avatarUrl.trim() !== '' && photoFailed !== avatarUrl;
  const player = state.controller;
  return (
    <div className={styles.backdrop} data-testid="elder-warm-backdrop">
      {showPhoto ? (
        <img
          className={styles.photo}
          src={avatarUrl}
          alt=""
          data-testid="backdrop-photo"
          onError={() => setPhotoFailed(avatarUrl)}
        />
      ) : null}
      {player?.value.isInitialized ? <StillFrame player={player} /> : null}
    </div>
  );
}

/** Darkens the lower part of an elder screen so white text and buttons stand out over the companion. */
export function _BottomGradientOverlay() {
  return <div className={styles.bottomGradient} aria-hidden="true" />;
}

/** The family member's figure behind a full-screen elder page, with the shade at its foot. */
export function ElderFigureBackdrop({ figure }: { figure: ElderWarmBackdropProps }) {
  return (
    <>
      <ElderWarmBackdrop
        avatarUrl={figure.avatarUrl}
        videoUrl={figure.videoUrl}
        idleVideoUrl={figure.idleVideoUrl}
        layout={figure.layout}
      />
      <_BottomGradientOverlay />
    </>
  );
}
