/**
 * Development-only page: one utterance of a call's fallback path, recorded
 * with the call's recorder and recognised by the recognition service against
 * the backend, exposed to the browser test as `window.fallbackRecognition`.
 * The buttons start and stop as a tap on the call screen would.
 */
import { AppSupabase } from '../../src/app/supabase.ts';
import { RealAudioRecorder, type RecordedPcmEvent } from '../../src/core/services/call/real_audio_recorder.ts';
import { VolcengineAsrService } from '../../src/core/services/call/volcengine_asr_service.ts';

type Outcome = { path: string | null; pcmBytes: number; text: string | null; error: string | null };

type Exposed = {
  sendCode(phone: string): Promise<void>;
  signIn(phone: string, code: string): Promise<string | null>;
  outcome: Promise<Outcome>;
};

declare global {
  interface Window {
    fallbackRecognition?: Exposed;
  }
}

const status = document.getElementById('status') as HTMLElement;
const result = document.getElementById('result') as HTMLElement;
const recorder = new RealAudioRecorder();
const asr = new VolcengineAsrService();
let pcm: Uint8Array | null = null;
recorder.pcmStream.listen((event: RecordedPcmEvent) => {
  if (event.kind === 'pcm') pcm = event.bytes;
});

let finish: (outcome: Outcome) => void = () => {};
const outcome = new Promise<Outcome>((resolve) => {
  finish = resolve;
});

document.getElementById('record')?.addEventListener('click', async () => {
  await recorder.start();
  status.textContent = recorder.isSimulation ? '模拟模式' : '录音中';
});

document.getElementById('stop')?.addEventListener('click', async () => {
  const path = await recorder.stop();
  // The PCM arrives on the recorder's stream a moment after stop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  status.textContent = '识别中';
  const bytes = pcm ?? new Uint8Array(0);
  const stream = await asr.start();
  asr.sendAudio(bytes);
  await asr.stop();
  let text: string | null = null;
  let error: string | null = null;
  try {
    for await (const recognised of stream) text = recognised;
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  result.textContent = text ?? error ?? '';
  status.textContent = '已识别';
  finish({ path, pcmBytes: bytes.length, text, error });
});

window.fallbackRecognition = {
  sendCode: (phone) => AppSupabase.smsAuthSend(phone),
  async signIn(phone, code) {
    return (await AppSupabase.smsAuthVerify(phone, code))?.userId ?? null;
  },
  outcome,
};

await AppSupabase.init();
status.textContent = '就绪';
