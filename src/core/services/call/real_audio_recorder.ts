/**
 * The call's microphone recorder on the fallback path: each utterance goes to
 * a 16 kHz mono WAV file in the temporary folder. Without a usable microphone
 * it falls back for good to a simulation that records nothing, so the call
 * goes on instead of failing.
 */
import { type AudioRecorder, createAudioRecorder } from '../../../platform/audio_recorder.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import {
  TEMPORARY_DIRECTORY,
  type TemporaryFiles,
  temporaryFileName,
  temporaryFiles,
} from '../../../platform/temporary_files.ts';
import { BroadcastController, type BroadcastStream } from '../../../shared/utils/broadcast_stream.ts';
import { VolcengineAsrException } from './volcengine_asr_service.ts';

export type RecordingState = 'idle' | 'recording' | 'stopped';

/** What the PCM stream carries: the PCM of a finished recording, or a failure to start one. */
export type RecordedPcmEvent = { kind: 'pcm'; bytes: Uint8Array } | { kind: 'error'; error: VolcengineAsrException };

const TAG = '[RealAudioRecorder]';
const WAV_HEADER_BYTES = 44;

/**
 * The PCM of a WAV file: after the first "data" chunk header, or after the
 * canonical 44-byte header when there is none. Bytes that are not a WAV file
 * are taken as PCM already.
 */
function _extractPcmFromWav(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length <= WAV_HEADER_BYTES) {
    debugLog(`${TAG} WAV 文件太短: ${bytes.length} bytes`);
    return null;
  }
  const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (ascii(0) !== 'RIFF') {
    debugLog(`${TAG} 不是有效的 WAV 文件`);
    return bytes;
  }
  let start = WAV_HEADER_BYTES;
  for (let offset = 12; offset < bytes.length - 8; offset++) {
    if (ascii(offset) === 'data') {
      start = offset + 8;
      break;
    }
  }
  if (start < bytes.length) return bytes.subarray(start);
  debugLog(`${TAG} 无法找到 PCM 数据`);
  return null;
}

export type RealAudioRecorderOptions = {
  createRecorder?: () => AudioRecorder;
  files?: () => TemporaryFiles;
  nowMs?: () => number;
};

export class RealAudioRecorder {
  private _platformRecorder: AudioRecorder | null = null;
  private readonly _pcmController = new BroadcastController<RecordedPcmEvent>();
  private readonly _levelController = new BroadcastController<number>();
  private _unsubscribeLevel: (() => void) | null = null;
  private _state: RecordingState = 'idle';
  private _currentPath: string | null = null;
  private _simulationMode = false;
  private _recorderInitAttempted = false;
  private readonly _createRecorder: () => AudioRecorder;
  private readonly _files: () => TemporaryFiles;
  private readonly _nowMs: () => number;

  constructor(options: RealAudioRecorderOptions = {}) {
    this._createRecorder = options.createRecorder ?? createAudioRecorder;
    this._files = options.files ?? temporaryFiles;
    this._nowMs = options.nowMs ?? Date.now;
  }

  get state(): RecordingState {
    return this._state;
  }

  get isSimulation(): boolean {
    return this._simulationMode;
  }

  /** The PCM of each finished recording, and a missing permission at start. */
  get pcmStream(): BroadcastStream<RecordedPcmEvent> {
    return this._pcmController.stream;
  }

  /** The microphone's input level (0 to 1) while recording; the fallback turn listens for speech with it. */
  get inputLevelStream(): BroadcastStream<number> {
    return this._levelController.stream;
  }

  async start(): Promise<void> {
    if (this._state === 'recording') return;
    const real = await this._ensureRecorder();
    const recorder = this._platformRecorder;
    if (!real || !recorder) {
      this._state = 'recording';
      debugLog(`${TAG} 模拟模式：录音已启动（无真实音频）`);
      return;
    }
    try {
      if (!(await recorder.hasPermission())) {
        debugLog(`${TAG} 麦克风权限未授权`);
        this._pcmController.add({ kind: 'error', error: new VolcengineAsrException('麦克风权限未授权') });
        return;
      }
      this._state = 'recording';
      this._currentPath = `${TEMPORARY_DIRECTORY}/asr_recording_${this._nowMs()}.wav`;
      await recorder.start(this._currentPath);
      debugLog(`${TAG} 开始录音: ${this._currentPath}`);
    } catch (error) {
      debugLog(`${TAG} 启动失败: ${errorText(error)}`);
      this._state = 'idle';
      this._simulationMode = true;
      this._giveUpRecorder();
      debugLog(`${TAG} 已降级为模拟模式`);
    }
  }

  /** Ends the recording; the path of its WAV file (left for its reader to delete), or none. */
  async stop(): Promise<string | null> {
    if (this._state === 'idle') return null;
    if (this._simulationMode) {
      this._state = 'idle';
      debugLog(`${TAG} 模拟模式：录音已停止`);
      return null;
    }
    try {
      this._state = 'stopped';
      const path = (await this._platformRecorder?.stop()) ?? null;
      this._currentPath = null;
      debugLog(`${TAG} 录音完成: ${path}`);
      if (path !== null) {
        const bytes = await this._files().read(temporaryFileName(path));
        const pcm = bytes ? _extractPcmFromWav(bytes) : null;
        if (pcm && pcm.length > 0 && !this._pcmController.isClosed)
          this._pcmController.add({ kind: 'pcm', bytes: pcm });
      }
      return path;
    } catch (error) {
      debugLog(`${TAG} 停止失败: ${errorText(error)}`);
      return null;
    }
  }

  async dispose(): Promise<void> {
    const recorder = this._platformRecorder;
    this._platformRecorder = null;
    this._unsubscribeLevel?.();
    this._unsubscribeLevel = null;
    try {
      await recorder?.dispose();
    } catch (error) {
      debugLog(`${TAG} 释放录音器失败: ${errorText(error)}`);
    }
    this._state = 'idle';
    await this._pcmController.close();
    await this._levelController.close();
  }

  /** Whether real recording is possible; the platform recorder is made (and asked for the microphone) once. */
  private async _ensureRecorder(): Promise<boolean> {
    if (this._recorderInitAttempted) return !this._simulationMode;
    this._recorderInitAttempted = true;
    try {
      const recorder = this._createRecorder();
      this._platformRecorder = recorder;
      this._unsubscribeLevel = recorder.onLevel((level) => this._levelController.add(level));
      // Asking early lets the system prompt appear before the first utterance; the answer is read at start.
      await recorder.hasPermission();
      debugLog(`${TAG} 录音器初始化成功（真实模式）`);
      return true;
    } catch (error) {
      debugLog(`${TAG} 录音器初始化失败，降级为模拟模式: ${errorText(error)}`);
      this._giveUpRecorder();
      this._simulationMode = true;
      return false;
    }
  }

  private _giveUpRecorder(): void {
    const recorder = this._platformRecorder;
    this._platformRecorder = null;
    this._unsubscribeLevel?.();
    this._unsubscribeLevel = null;
    void recorder?.dispose().catch(() => undefined);
  }
}
