/**
 * The platform video player the figure backdrops play local video files on.
 * On the web it is a muted, inline HTML video element; tests put their own
 * factory in place with `setVideoPlayerFactoryForTests`. Durations and
 * positions are milliseconds.
 */

export type VideoPlayerOptions = {
  /** Play alongside other audio (the call) instead of taking the audio focus. */
  mixWithOthers: boolean;
  /** Keep playing while the app is in the background. */
  allowBackgroundPlayback: boolean;
};

export type VideoPlayerValue = {
  isInitialized: boolean;
  isPlaying: boolean;
  isLooping: boolean;
  positionMs: number;
  /** Zero until the player knows it. */
  durationMs: number;
  /** Natural size of the video; zero until initialised. */
  width: number;
  height: number;
};

export type VideoPlayer = {
  readonly value: VideoPlayerValue;
  /** Loads the file far enough to know its size and length and to draw its first frame. */
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** The element that draws the video, for the page that shows it (none off the web). */
  readonly element: HTMLVideoElement | null;
  /** Called on every change of `value`; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
};

export type VideoPlayerFactory = (location: string, options: VideoPlayerOptions) => VideoPlayer;

/** A local file that never loads would otherwise hold its preparation forever. */
export const VIDEO_INITIALIZE_TIMEOUT_MS = 15_000;
/** A seek within a local file settles in a few frames; this only guards a stuck element. */
export const VIDEO_SEEK_TIMEOUT_MS = 3_000;

export class VideoPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoPlayerError';
  }
}

/** Waits for one of `events` on `target`; `error` (and time-out) reject. */
function waitForEvent(target: HTMLVideoElement, events: string[], timeoutMs: number, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      for (const name of events) target.removeEventListener(name, onEvent);
      target.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new VideoPlayerError(`${what} failed: ${target.error?.message || 'media error'}`));
    const timer = setTimeout(() => done(new VideoPlayerError(`${what} timed out after ${timeoutMs} ms`)), timeoutMs);
    for (const name of events) target.addEventListener(name, onEvent);
    target.addEventListener('error', onError);
  });
}

/** A player over an HTML video element. */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _location: string;
  private readonly _listeners = new Set<() => void>();
  private _initialized = false;
  private _disposed = false;

  constructor(location: string, _options: VideoPlayerOptions, doc: Document = document) {
    // A browser has no audio session to configure: the element is muted, inline
    // and paused when the page is hidden, which is what both options ask for here.
    this._location = location;
    const video = doc.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    for (const name of ['play', 'pause', 'seeked', 'timeupdate', 'durationchange', 'loadeddata', 'ended']) {
      video.addEventListener(name, () => this._notify());
    }
    this.element = video;
  }

  get value(): VideoPlayerValue {
    const video = this.element;
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration * 1000 : 0;
    return {
      isInitialized: this._initialized,
      isPlaying: this._initialized && !video.paused && !video.ended,
      isLooping: video.loop,
      positionMs: video.currentTime * 1000,
      durationMs: this._initialized ? duration : 0,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new VideoPlayerError('player disposed');
    if (this._initialized) return;
    const video = this.element;
    const loaded = waitForEvent(video, ['loadeddata'], VIDEO_INITIALIZE_TIMEOUT_MS, 'video initialisation');
    video.src = this._location;
    video.load();
    await loaded;
    if (this._disposed) throw new VideoPlayerError('player disposed');
    this._initialized = true;
    this._notify();
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    this._notify();
  }

  async seekTo(positionMs: number): Promise<void> {
    const video = this.element;
    const target = Math.max(0, positionMs) / 1000;
    if (Math.abs(video.currentTime - target) < 0.001 && !video.seeking) return;
    const seeked = waitForEvent(video, ['seeked'], VIDEO_SEEK_TIMEOUT_MS, 'seek');
    video.currentTime = target;
    await seeked;
  }

  async play(): Promise<void> {
    if (!this._initialized) return;
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    this._listeners.clear();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

const htmlVideoPlayerFactory: VideoPlayerFactory = (location, options) => new HtmlVideoPlayer(location, options);
let factory: VideoPlayerFactory = htmlVideoPlayerFactory;

/** Opens a player on a local video file (a location the video cache gave). */
export function openVideoPlayer(location: string, options: VideoPlayerOptions): VideoPlayer {
  return factory(location, options);
}

/** Tests put their own player in place; `null` restores the platform's. */
export function setVideoPlayerFactoryForTests(next: VideoPlayerFactory | null): void {
  factory = next ?? htmlVideoPlayerFactory;
}
