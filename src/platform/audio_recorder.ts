/**
 * The microphone recorder: records to a 16 kHz mono 16-bit PCM WAV file in
 * the temporary folder, with the device's own gain control, echo cancellation
 * and noise suppression off (the recordings are speech samples and
 * recognition input, which the phone's voice processing would colour).
 *
 * In a browser `getUserMedia` gives the microphone; an AudioWorklet taps it at
 * the audio context's own rate and mixes it to mono, and the samples are
 * resampled to 16 kHz when the recording stops. The file is kept by the last
 * segment of the path it was started to (see `temporaryFileName`).
 */
import { microphonePermission } from './microphone_permission.ts';
import { type TemporaryFiles, temporaryFileName, temporaryFiles } from './temporary_files.ts';
import { encodeWav } from './wav.ts';

/** What every recording is made with. */
export const RECORDING_SAMPLE_RATE = 16_000;
export const RECORDING_CHANNELS = 1;

export type AudioRecorder = {
  /** Asks for the microphone where that is still possible; whether it may be used (granted or limited). */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path`. Fails when the microphone cannot be opened or a recording is running. */
  start(path: string): Promise<void>;
  /** Ends the recording and writes its file; the path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Whether a recording is running. */
  readonly isRecording: boolean;
  /** Calls `listener` with the input level (peak amplitude, 0 to 1) of each stretch of audio while recording; returns the unsubscribe. */
  onLevel(listener: (level: number) => void): () => void;
  /** Stops a running recording without writing it and lets go of the microphone. */
  dispose(): Promise<void>;
};

export class AudioRecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioRecorderError';
  }
}

/**
 * Resamples mono blocks to `RECORDING_SAMPLE_RATE` as 16-bit samples. Going
 * down, each output sample is the mean of the input it covers, which keeps
 * most of what lies above the new Nyquist rate out; going up it interpolates.
 */
export function resampleToPcm16(blocks: readonly Float32Array[], inputRate: number): Int16Array {
  let length = 0;
  for (const block of blocks) length += block.length;
  const input = new Float32Array(length);
  let offset = 0;
  for (const block of blocks) {
    input.set(block, offset);
    offset += block.length;
  }
  const ratio = inputRate / RECORDING_SAMPLE_RATE;
  const outputLength = Math.floor(length / ratio);
  const output = new Int16Array(outputLength);
  const toPcm = (value: number) => Math.round(Math.max(-1, Math.min(1, value)) * (value < 0 ? 0x8000 : 0x7fff));
  for (let i = 0; i < outputLength; i++) {
    let value: number;
    if (ratio >= 1) {
      const from = Math.floor(i * ratio);
      const to = Math.max(from + 1, Math.min(length, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = from; j < to; j++) sum += input[j] as number;
      value = sum / (to - from);
    } else {
      const position = i * ratio;
      const j = Math.floor(position);
      const next = Math.min(length - 1, j + 1);
      const fraction = position - j;
      value = (input[j] as number) * (1 - fraction) + (input[next] as number) * fraction;
    }
    output[i] = toPcm(value);
  }
  return output;
}

/** The peak amplitude of a block, 0 to 1. */
export function peakLevel(block: Float32Array): number {
  let peak = 0;
  for (const value of block) {
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
  }
  return Math.min(1, peak);
}

const PROCESSOR_NAME = 'pcm-capture';
/** About 40 ms at 48 kHz: often enough for a level meter, few enough messages. */
const BLOCK_FRAMES = 2048;

// The worklet runs in the audio thread's own scope; it is loaded from this text so no build step is needed.
const PROCESSOR_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this._block = new Float32Array(${BLOCK_FRAMES});
    this._filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this._send();
        this.port.postMessage('flushed');
      }
    };
  }
  _send() {
    if (this._filled === 0) return;
    this.port.postMessage(this._block.slice(0, this._filled));
    this._filled = 0;
  }
  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this._block[this._filled++] = sum / channels.length;
      if (this._filled === this._block.length) this._send();
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', PcmCapture);
`;

/** A flush answer comes within a render quantum; this only guards a context that stopped running. */
const FLUSH_TIMEOUT_MS = 1_000;

type MediaDevicesLike = { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };

export type BrowserAudioRecorderOptions = {
  files?: TemporaryFiles;
  mediaDevices?: MediaDevicesLike;
  /** Whether the microphone may be used; the platform's permission by default. */
  hasPermission?: () => Promise<boolean>;
};

type Session = {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  blocks: Float32Array[];
  flushed: (() => void) | null;
};

/** The constraints every recording asks for. */
export const RECORDING_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export class BrowserAudioRecorder implements AudioRecorder {
  private readonly _files: () => TemporaryFiles;
  private readonly _mediaDevices: () => MediaDevicesLike | undefined;
  private readonly _hasPermission: () => Promise<boolean>;
  private readonly _listeners = new Set<(level: number) => void>();
  private _session: Session | null = null;
  /** A start under way, so a second start or a stop waits for it. */
  private _starting: Promise<void> | null = null;
  private _moduleUrl: string | null = null;

  constructor(options: BrowserAudioRecorderOptions = {}) {
    this._files = () => options.files ?? temporaryFiles();
    this._mediaDevices = () => options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    this._hasPermission =
      options.hasPermission ??
      (async () => {
        const status = await microphonePermission().request();
        return status === 'granted' || status === 'limited';
      });
  }

  get isRecording(): boolean {
    return this._session !== null;
  }

  hasPermission(): Promise<boolean> {
    return this._hasPermission();
  }

  onLevel(listener: (level: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async start(path: string): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    if (this._session) throw new AudioRecorderError('a recording is already running');
    this._starting = this._open(path);
    try {
      await this._starting;
    } finally {
      this._starting = null;
    }
  }

  private async _open(path: string): Promise<void> {
    const mediaDevices = this._mediaDevices();
    if (!mediaDevices) throw new AudioRecorderError('this browser cannot record audio');
    const stream = await mediaDevices.getUserMedia({ audio: RECORDING_CONSTRAINTS, video: false });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      this._moduleUrl ??= URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(this._moduleUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCountMode: 'max',
      });
      const session: Session = { path, stream, context, source, node, blocks: [], flushed: null };
      node.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
        if (event.data === 'flushed') {
          session.flushed?.();
          return;
        }
        if (!(event.data instanceof Float32Array) || this._session !== session) return;
        session.blocks.push(event.data);
        const level = peakLevel(event.data);
        for (const listener of this._listeners) listener(level);
      };
      source.connect(node);
      // A context made without a tap may wait for one before it runs; the recording then starts with it.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      this._session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    if (this._starting) await this._starting.catch(() => undefined);
    const session = this._session;
    if (!session) return null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
      session.flushed = () => {
        clearTimeout(timer);
        resolve();
      };
      session.node.port.postMessage('flush');
    });
    this._session = null;
    const rate = session.context.sampleRate;
    await this._close(session);
    const samples = resampleToPcm16(session.blocks, rate);
    await this._files().write(temporaryFileName(session.path), encodeWav(samples, RECORDING_SAMPLE_RATE));
    return session.path;
  }

  async dispose(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    const session = this._session;
    this._session = null;
    this._listeners.clear();
    if (session) await this._close(session);
    if (this._moduleUrl) URL.revokeObjectURL(this._moduleUrl);
    this._moduleUrl = null;
  }

  private async _close(session: Session): Promise<void> {
    session.node.port.onmessage = null;
    session.source.disconnect();
    session.node.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    await session.context.close().catch(() => undefined);
  }
}

export type FakeRecorderCall =
  { method: 'hasPermission' } | { method: 'start'; path: string } | { method: 'stop' } | { method: 'dispose' };

/**
 * A recorder for tests: it records its calls, answers the permission the test
 * sets, and on stop writes `recording` (a short silent WAV unless set) to the
 * temporary file. `startError` makes the next start fail; `emitLevel` plays a
 * level to the listeners.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: FakeRecorderCall[] = [];
  permission = true;
  startError: Error | null = null;
  /** What stop writes; null writes no file and answers null. */
  recording: Uint8Array | null = encodeWav(new Int16Array(1600), RECORDING_SAMPLE_RATE);
  disposed = false;
  private readonly _files: () => TemporaryFiles;
  private readonly _listeners = new Set<(level: number) => void>();
  private _path: string | null = null;

  constructor(files?: TemporaryFiles) {
    this._files = () => files ?? temporaryFiles();
  }

  get isRecording(): boolean {
    return this._path !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push({ method: 'hasPermission' });
    return this.permission;
  }

  async start(path: string): Promise<void> {
    this.calls.push({ method: 'start', path });
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    if (this._path !== null) throw new AudioRecorderError('a recording is already running');
    this._path = path;
  }

  async stop(): Promise<string | null> {
    this.calls.push({ method: 'stop' });
    const path = this._path;
    this._path = null;
    if (path === null || this.recording === null) return null;
    await this._files().write(temporaryFileName(path), this.recording);
    return path;
  }

  onLevel(listener: (level: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emitLevel(level: number): void {
    for (const listener of this._listeners) listener(level);
  }

  async dispose(): Promise<void> {
    this.calls.push({ method: 'dispose' });
    this.disposed = true;
    this._path = null;
    this._listeners.clear();
  }
}

/** A new recorder of the platform the app runs on (each owner disposes its own). */
export function createAudioRecorder(): AudioRecorder {
  return new BrowserAudioRecorder();
}
