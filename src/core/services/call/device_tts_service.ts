/**
 * The call's speech output on the fallback path: the device's own speech
 * engine, in Mandarin, at a slow rate for elderly listeners.
 */
import { createSpeechEngine, type SpeechEngine, type SpeechEngineFactory } from '../../../platform/speech_output.ts';

const TTS_LANGUAGE = 'zh-CN';
const TTS_SPEECH_RATE = 0.5;
const TTS_VOLUME = 1.0;
const TTS_PITCH = 1.0;

export class DeviceTtsService {
  private _ttsEngine: SpeechEngine | null = null;
  private _ttsInitialized = false;
  private readonly _createEngine: SpeechEngineFactory;

  constructor(createEngine: SpeechEngineFactory = createSpeechEngine) {
    this._createEngine = createEngine;
  }

  /**
   * Says `text` and completes once it has been said (or stopped), so that the
   * caller's "replying" state lasts as long as the reply is heard. Engine
   * failures pass on to the caller.
   */
  async speak(text: string): Promise<void> {
    if (text.trim() === '') return;
    const engine = this._engine();
    await this._ensureInitialized(engine);
    await engine.speak(text);
  }

  async stop(): Promise<void> {
    try {
      await this._engine().stop();
    } catch {
      // Stopping is best effort: the call ends whether or not the engine listens.
    }
  }

  /** Stops speaking; the engine itself stays, as the phone engines are shared by the app. */
  async dispose(): Promise<void> {
    await this.stop();
  }

  private _engine(): SpeechEngine {
    this._ttsEngine ??= this._createEngine();
    return this._ttsEngine;
  }

  private async _ensureInitialized(engine: SpeechEngine): Promise<void> {
    if (this._ttsInitialized) return;
    await engine.setLanguage(TTS_LANGUAGE);
    await engine.setSpeechRate(TTS_SPEECH_RATE);
    await engine.setVolume(TTS_VOLUME);
    await engine.setPitch(TTS_PITCH);
    this._ttsInitialized = true;
  }
}
