/**
 * The device's own text-to-speech. In a browser it is `speechSynthesis`; where
 * the browser has no voice (headless Chromium) or no speech output at all
 * (Node), speaking is silent and lasts as long as the text would take to say
 * (`speechDurationMs`), so callers that wait for the end of speech behave as
 * on a phone.
 */
import { debugLog } from './debug_log.ts';
import { speechDurationMs } from './speech_duration.ts';

export type SpeechEngine = {
  setLanguage(language: string): Promise<void>;
  /** On the phone engines' scale: 0 slowest, 1 fastest (see `browserSpeechRate`). */
  setSpeechRate(rate: number): Promise<void>;
  /** 0 silent to 1 full. */
  setVolume(volume: number): Promise<void>;
  /** 1 the voice's own pitch. */
  setPitch(pitch: number): Promise<void>;
  /** Speaks `text`; completes when the speech has ended or was stopped, fails when the engine failed. */
  speak(text: string): Promise<void>;
  /** Stops what is being said; the pending `speak` then completes. */
  stop(): Promise<void>;
};

export type SpeechEngineFactory = () => SpeechEngine;

/**
 * The phone engines take a rate from 0 to 1; the browser's `rate` is a factor
 * of the voice's normal pace. 1.6 per unit puts the slow rate 0.5 that the call
 * uses for elderly listeners at 0.8 of normal pace: slower, still fluent.
 */
export function browserSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 1.6));
}

/**
 * Chromium drops the end event of some long utterances; past this much longer
 * than the text should take, the speech counts as ended so no caller waits for ever.
 */
const END_EVENT_GRACE_FACTOR = 2;
const END_EVENT_GRACE_MS = 10_000;
/** Voices load asynchronously on a first use; after this the browser counts as having none. */
const VOICE_LOAD_WAIT_MS = 500;

type Speaking = { finish(): void };

class BrowserSpeechEngine implements SpeechEngine {
  private _language = 'zh-CN';
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _speaking: Speaking | null = null;
  /** Voices were waited for once; later speaks take what the browser has by then. */
  private _voicesAwaited = false;

  async setLanguage(language: string): Promise<void> {
    this._language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = browserSpeechRate(rate);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = Math.min(2, Math.max(0, pitch));
  }

  async speak(text: string): Promise<void> {
    this._speaking?.finish();
    const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
    let voices: SpeechSynthesisVoice[] = [];
    if (synth) {
      voices = this._voicesAwaited ? synth.getVoices() : await loadVoices(synth);
      this._voicesAwaited = true;
    }
    if (!synth || voices.length === 0) return this._speakSilently(text);
    return this._speakAloud(synth, voices, text);
  }

  async stop(): Promise<void> {
    const speaking = this._speaking;
    this._speaking = null;
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    speaking?.finish();
  }

  private _speakSilently(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const speaking: Speaking = {
        finish: () => {
          clearTimeout(timer);
          if (this._speaking === speaking) this._speaking = null;
          resolve();
        },
      };
      const timer = setTimeout(() => speaking.finish(), speechDurationMs(text));
      this._speaking = speaking;
    });
  }

  private _speakAloud(synth: SpeechSynthesis, voices: SpeechSynthesisVoice[], text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = this._language;
      utterance.rate = this._rate;
      utterance.volume = this._volume;
      utterance.pitch = this._pitch;
      const voice = voiceFor(voices, this._language);
      if (voice) utterance.voice = voice;
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        if (this._speaking === speaking) this._speaking = null;
        if (error) reject(error);
        else resolve();
      };
      const speaking: Speaking = { finish: () => settle() };
      const guard = setTimeout(
        () => {
          debugLog('[SpeechOutput] 未收到播报结束事件，按已结束处理');
          settle();
        },
        speechDurationMs(text) * END_EVENT_GRACE_FACTOR + END_EVENT_GRACE_MS,
      );
      utterance.onend = () => settle();
      utterance.onerror = (event) => {
        // A cancel (our stop, or the next utterance) ends the speech; it is not a failure.
        if (event.error === 'interrupted' || event.error === 'canceled') settle();
        else settle(new Error(`speech synthesis failed: ${event.error}`));
      };
      this._speaking = speaking;
      synth.speak(utterance);
    });
  }
}

function voiceFor(voices: SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
  const wanted = language.toLowerCase();
  const prefix = wanted.split('-')[0];
  return (
    voices.find((voice) => voice.lang.toLowerCase() === wanted) ??
    voices.find((voice) => voice.lang.toLowerCase().replace('_', '-').startsWith(`${prefix}-`)) ??
    null
  );
}

function loadVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const ready = synth.getVoices();
  if (ready.length > 0) return Promise.resolve(ready);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, VOICE_LOAD_WAIT_MS);
    synth.addEventListener('voiceschanged', done);
  });
}

/** A new speech engine of this platform. */
export function createSpeechEngine(): SpeechEngine {
  return new BrowserSpeechEngine();
}
