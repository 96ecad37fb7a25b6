/**
 * The speech-recognition service behind `volcengine-asr`. Two providers:
 * - the built-in stand-in, so a fresh checkout and the tests need nothing: it
 *   hears speech when the audio's energy stays above a floor for about 300 ms
 *   and then answers one fixed everyday sentence, else an empty text;
 * - an OpenAI-compatible transcription server (`/v1/audio/transcriptions`),
 *   chosen by `VELMORA_ASR_URL`, with `VELMORA_ASR_MODEL` and, where the server
 *   wants one, the key `VELMORA_ASR_KEY`.
 * Either answers a text, or an error code with the message the app shows.
 */

export type RecognitionAnswer = { text: string } | { error: string; errorMessage: string };

export type SpeechRecognitionProvider = {
  /** Recognises 16-bit little-endian mono PCM. Never throws. */
  recognize(pcm: Uint8Array, sampleRate: number): Promise<RecognitionAnswer>;
};

/** What the stand-in hears in any audio that holds speech. */
export const STAND_IN_SENTENCE = '我今天挺好的，刚吃过午饭，正在家里歇着呢。';

export const CONFIG_MISSING_MESSAGE = '火山识别配置缺失，请检查启动参数';
const PROVIDER_FAILED_MESSAGE = '语音识别服务暂时不可用，请稍后再试';

/** Shorter than the app's own 15 s wait, so the app hears the error answer rather than its time-out. */
export const TRANSCRIPTION_TIMEOUT_MS = 12_000;

/** 20 ms frames; a frame is voiced when its RMS is above the floor (about -36 dBFS). */
const FRAME_MS = 20;
const ENERGY_FLOOR = 500;
const SPEECH_MIN_MS = 300;

/** Whether the PCM holds voiced frames for at least about 300 ms in all. */
export function holdsSpeech(pcm: Uint8Array, sampleRate: number): boolean {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.byteLength / 2);
  const frame = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  const needed = Math.ceil(SPEECH_MIN_MS / FRAME_MS);
  let voiced = 0;
  for (let start = 0; start + frame <= samples; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) {
      const value = view.getInt16(i * 2, true);
      sum += value * value;
    }
    if (Math.sqrt(sum / frame) > ENERGY_FLOOR && ++voiced >= needed) return true;
  }
  return false;
}

/** Hears speech by its energy alone, the same every time for the same audio. */
export class StandInSpeechRecognitionProvider implements SpeechRecognitionProvider {
  async recognize(pcm: Uint8Array, sampleRate: number): Promise<RecognitionAnswer> {
    return { text: holdsSpeech(pcm, sampleRate) ? STAND_IN_SENTENCE : '' };
  }
}

/** A canonical 44-byte WAV header in front of mono 16-bit PCM. */
export function wrapPcmAsWav(pcm: Uint8Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const wav = new Uint8Array(44 + pcm.byteLength);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.byteLength, true);
  wav.set(pcm, 44);
  return wav;
}

/** The transcription endpoint under a base address, with or without its "/v1". */
export function transcriptionsUrl(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  return trimmed.endsWith('/v1') ? `${trimmed}/audio/transcriptions` : `${trimmed}/v1/audio/transcriptions`;
}

export type OpenAiCompatibleSpeechOptions = {
  url: string;
  model: string;
  key?: string | null;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
};

const providerFailed = (): RecognitionAnswer => ({ error: 'provider_failed', errorMessage: PROVIDER_FAILED_MESSAGE });

/** A server that speaks the OpenAI-compatible transcription protocol; every failure is an error answer. */
export class OpenAiCompatibleSpeechRecognitionProvider implements SpeechRecognitionProvider {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: OpenAiCompatibleSpeechOptions) {
    this.timeoutMs = options.timeoutMs ?? TRANSCRIPTION_TIMEOUT_MS;
    this.fetchImpl = options.fetchImpl ?? globalThis.fetch;
  }

  async recognize(pcm: Uint8Array, sampleRate: number): Promise<RecognitionAnswer> {
    const form = new FormData();
    form.append('file', new Blob([wrapPcmAsWav(pcm, sampleRate)], { type: 'audio/wav' }), 'audio.wav');
    form.append('model', this.options.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    try {
      const response = await this.fetchImpl(transcriptionsUrl(this.options.url), {
        method: 'POST',
        headers: this.options.key ? { authorization: `Bearer ${this.options.key}` } : {},
        body: form,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        console.error(`[volcengine-asr] transcription server answered ${response.status}`);
        return providerFailed();
      }
      const body: unknown = await response.json();
      const text = body && typeof body === 'object' ? (body as { text?: unknown }).text : undefined;
      if (typeof text !== 'string') {
        console.error('[volcengine-asr] transcription server answered without a text');
        return providerFailed();
      }
      return { text: text.trim() };
    } catch (error) {
      console.error(`[volcengine-asr] transcription failed: ${error instanceof Error ? error.name : 'error'}`);
      return providerFailed();
    }
  }
}

const missingSettings: SpeechRecognitionProvider = {
  async recognize() {
    return { error: 'config_missing', errorMessage: CONFIG_MISSING_MESSAGE };
  },
};

function setting(env: Record<string, string | undefined>, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * The provider the settings choose: the transcription server when VELMORA_ASR_URL
 * is set (it then needs VELMORA_ASR_MODEL), else the stand-in. Unlike the
 * dialogue, a failed recognition is not answered by the stand-in: a made-up
 * sentence would put words in the elder's mouth.
 */
export function speechRecognitionProviderFromEnv(env: Record<string, string | undefined>): SpeechRecognitionProvider {
  const url = setting(env, 'VELMORA_ASR_URL');
  if (!url) return new StandInSpeechRecognitionProvider();
  const model = setting(env, 'VELMORA_ASR_MODEL');
  if (!model) return missingSettings;
  return new OpenAiCompatibleSpeechRecognitionProvider({ url, model, key: setting(env, 'VELMORA_ASR_KEY') });
}
