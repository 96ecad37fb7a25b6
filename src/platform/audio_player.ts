/**
 * An audio player for short sounds: a recording in the temporary folder, a
 * URL, or bytes in memory (a synthesised reply, usually "audio/mpeg"). On the
 * web it is an HTML audio element; at the end of a sound it stops and keeps
 * the sound loaded, so it can be played again.
 */
import { type TemporaryFiles, temporaryFileName, temporaryFiles } from './temporary_files.ts';

export type AudioSource =
  /** A file in the temporary folder, by its path (or name). */
  | { kind: 'file'; path: string }
  | { kind: 'url'; url: string }
  | { kind: 'bytes'; bytes: Uint8Array; mimeType: string };

export const fileSource = (path: string): AudioSource => ({ kind: 'file', path });
export const urlSource = (url: string): AudioSource => ({ kind: 'url', url });
export const bytesSource = (bytes: Uint8Array, mimeType = 'audio/mpeg'): AudioSource => ({
  kind: 'bytes',
  bytes,
  mimeType,
});

export type AudioPlayer = {
  /** Loads the source in place of the current one and starts it; resolves once it plays. */
  play(source: AudioSource): Promise<void>;
  /** Stops playback and goes back to the start of the sound. */
  stop(): Promise<void>;
  /** 0 to 1; kept for the following sounds. */
  setVolume(volume: number): Promise<void>;
  /** Stops and lets go of the loaded sound; the player can play again afterwards. */
  release(): Promise<void>;
  /** Calls `listener` each time a sound plays to its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  /** Releases the player for good; it drops its listeners. */
  dispose(): Promise<void>;
};

export class AudioPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioPlayerError';
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

/** The MIME type of a file by its extension; WAV is what the recorder writes. */
export function audioMimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'audio/wav';
}

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _files: () => TemporaryFiles;
  private readonly _element: HTMLAudioElement;
  private readonly _listeners = new Set<() => void>();
  private _objectUrl: string | null = null;
  private _volume = 1;
  private _disposed = false;

  constructor(files?: TemporaryFiles, element: HTMLAudioElement = new Audio()) {
    this._files = () => files ?? temporaryFiles();
    this._element = element;
    this._element.preload = 'auto';
    this._element.addEventListener('ended', () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  /** The element that plays, for tests in a browser. */
  get element(): HTMLAudioElement {
    return this._element;
  }

  async play(source: AudioSource): Promise<void> {
    if (this._disposed) throw new AudioPlayerError('player disposed');
    const url = await this._urlOf(source);
    this._unload();
    if (source.kind !== 'url') this._objectUrl = url;
    const audio = this._element;
    audio.src = url;
    audio.volume = this._volume;
    try {
      await audio.play();
    } catch (error) {
      // A stop or another sound before this one began: nothing failed.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  }

  private async _urlOf(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case 'url':
        return source.url;
      case 'bytes':
        return URL.createObjectURL(new Blob([source.bytes.slice().buffer], { type: source.mimeType }));
      case 'file': {
        const bytes = await this._files().read(temporaryFileName(source.path));
        if (!bytes) throw new AudioPlayerError(`no temporary file ${source.path}`);
        return URL.createObjectURL(new Blob([bytes.slice().buffer], { type: audioMimeTypeOf(source.path) }));
      }
    }
  }

  async stop(): Promise<void> {
    const audio = this._element;
    audio.pause();
    if (audio.currentSrc) audio.currentTime = 0;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    this._element.volume = this._volume;
  }

  async release(): Promise<void> {
    this._element.pause();
    this._unload();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.release();
    this._listeners.clear();
  }

  private _unload(): void {
    const audio = this._element;
    if (audio.getAttribute('src') !== null) {
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

export type FakePlayerCall =
  | { method: 'play'; source: AudioSource }
  | { method: 'stop' }
  | { method: 'setVolume'; volume: number }
  | { method: 'release' }
  | { method: 'dispose' };

/** A player for tests: it records its calls; `complete()` ends the sound; `playError` makes the next play fail. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakePlayerCall[] = [];
  playError: Error | null = null;
  /** The sound playing now, or null. */
  playing: AudioSource | null = null;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  async play(source: AudioSource): Promise<void> {
    this.calls.push({ method: 'play', source });
    if (this.playError) {
      const error = this.playError;
      this.playError = null;
      throw error;
    }
    this.playing = source;
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    this.playing = null;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ method: 'setVolume', volume });
  }

  async release(): Promise<void> {
    this.calls.push({ method: 'release' });
    this.playing = null;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The sound plays to its end. */
  complete(): void {
    this.playing = null;
    for (const listener of [...this._listeners]) listener();
  }

  async dispose(): Promise<void> {
    this.calls.push({ method: 'dispose' });
    this.disposed = true;
    this.playing = null;
    this._listeners.clear();
  }
}

/** A new player of the platform the app runs on (each owner disposes its own). */
export function createAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}
