/**
 * Speech recognition of one utterance for the fallback path of a call:
 * {"action": "recognize", "audioData": Base64 PCM, "audioFormat": "pcm",
 * "sampleRate": 16000} gives {"text"} or {"error", "errorMessage"}. Signed-in
 * callers only. The recognition service is the provider the settings choose
 * (see `_shared/speech_recognition.ts`); its credentials stay here, never in the app.
 */
import { type CallLimits, pairedCaller } from '../_shared/caller.ts';
import { type FunctionContext, readJsonObject } from '../_shared/context.ts';
import { CONFIG_MISSING_MESSAGE, speechRecognitionProviderFromEnv } from '../_shared/speech_recognition.ts';

const SAMPLE_RATE = 16_000;
/** 30 s of 16 kHz 16-bit PCM: the call's recorder stops an utterance at 20 s. */
const MAX_AUDIO_BYTES = 30 * SAMPLE_RATE * 2;
/** An utterance every few seconds at the most, as in a call. */
export const RECOGNITION_LIMITS: CallLimits = { perMinute: 30, perDay: 1000 };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function refuse(ctx: FunctionContext, status: number, error: string, errorMessage: string): Response {
  return ctx.json({ error, errorMessage }, status);
}

function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export default async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const body = await readJsonObject(req);
  await pairedCaller(ctx, 'volcengine-asr', RECOGNITION_LIMITS);
  if (body.action !== 'recognize') return refuse(ctx, 400, 'unsupported_action', '不支持的识别请求');
  if (body.audioFormat !== 'pcm' || body.sampleRate !== SAMPLE_RATE) {
    return refuse(ctx, 400, 'unsupported_audio', '仅支持 16kHz 单声道 PCM 音频');
  }
  const encoded = typeof body.audioData === 'string' ? body.audioData : '';
  // Base64 takes four characters for three bytes: refuse an oversized body before decoding it.
  if (encoded.length > Math.ceil(MAX_AUDIO_BYTES / 3) * 4)
    return refuse(ctx, 413, 'audio_too_long', '录音太长，请分段说话');
  const pcm = decodeBase64(encoded);
  if (!pcm || pcm.length === 0) return refuse(ctx, 400, 'invalid_audio', '音频数据无效');

  const answer = await speechRecognitionProviderFromEnv(ctx.env).recognize(pcm, SAMPLE_RATE);
  if ('text' in answer) return ctx.json({ text: answer.text });
  const status = answer.errorMessage === CONFIG_MISSING_MESSAGE ? 503 : 502;
  return ctx.json(answer, status);
}
