import { speechDurationMs } from '../speech_duration.ts';

/** Speaks one piece of a reply; `onLevel` hears the output level while it sounds. */
export type EngineSpeech = {
  speak(text: string, onLevel: (level: number) => void, signal: AbortSignal): Promise<void>;
};

const LEVEL_INTERVAL_MS = 100;

/** A level that rises and falls like speech, the same for the same step. */
export function simulatedLevel(step: number): number {
  return Math.round((0.35 + 0.25 * Math.sin(step * 1.3) + 0.1 * Math.sin(step * 0.37)) * 100) / 100;
}

function chineseVoice(): SpeechSynthesisVoice | null {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof globalThis.SpeechSynthesisUtterance !== 'function') return null;
  return synth.getVoices().find((voice) => voice.lang.toLowerCase().startsWith('zh')) ?? null;
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * The browser's speech output in zh-CN. The browser reports no output level,
 * so levels are simulated while a piece sounds; where it has no Chinese voice
 * (headless browsers) the piece lasts as long as the text would take to say.
 */
export const browserEngineSpeech: EngineSpeech = {
  async speak(text, onLevel, signal) {
    if (signal.aborted) return;
    let step = 0;
    const levels = setInterval(() => onLevel(simulatedLevel(step++)), LEVEL_INTERVAL_MS);
    try {
      const voice = chineseVoice();
      if (!voice) {
        await waitFor(speechDurationMs(text), signal);
        return;
      }
      const synth = globalThis.speechSynthesis;
      await new Promise<void>((resolve) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = 'zh-CN';
        utterance.voice = voice;
        utterance.rate = 0.9;
        utterance.onend = () => resolve();
        utterance.onerror = () => resolve();
        signal.addEventListener('abort', () => {
          synth.cancel();
          resolve();
        });
        synth.speak(utterance);
      });
    } finally {
      clearInterval(levels);
      onLevel(0);
    }
  },
};
