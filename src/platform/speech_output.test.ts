/*
 * Checks the speech engine over a stubbed speechSynthesis: settings reach the utterance, speak()
 * stays pending until the utterance ends, a stop resolves it and an engine error rejects it. With
 * no voices, speech becomes a timed wait as long as speechDurationMs says. The stubs are globals,
 * installed before an engine is created and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { speechDurationMs } from './speech_duration.ts';
import { browserSpeechRate, createSpeechEngine } from './speech_output.ts';

type FakeUtterance = {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
  voice: unknown;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
};

/** A browser speech output with one Chinese voice that says nothing until told. */
function installSpeechSynthesis(voices: { lang: string }[]) {
  const spoken: FakeUtterance[] = [];
  const synth = {
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => spoken.push(utterance),
    cancel: vi.fn(() => {
      // splice(0) empties the queue before any handler runs. Each dropped utterance reports
      // 'interrupted', and the stop test expects speak() to resolve in spite of that error.
      for (const utterance of spoken.splice(0)) utterance.onerror?.({ error: 'interrupted' });
    }),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal(
    'SpeechSynthesisUtterance',
    class {
      lang = '';
      rate = 1;
      volume = 1;
      pitch = 1;
      voice: unknown = null;
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      constructor(readonly text: string) {}
    },
  );
  return { synth, spoken };
}

/**
 * A zero-delay timeout runs after pending promise steps, giving the engine time to hand over its
 * utterance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser speech engine', () => {
  it('maps the phone rate scale onto the browser pace', () => {
    // 0.5 becomes 0.8, while 0 and 100 end at 0.1 and 10, the limits the Web Speech API sets for
    // rate.
    expect(browserSpeechRate(0.5)).toBeCloseTo(0.8);
    expect(browserSpeechRate(0)).toBe(0.1);
    expect(browserSpeechRate(100)).toBe(10);
  });

  it('speaks with the settings through a Chinese voice and completes at the end of speech', async () => {
    // The English voice is listed first, so simply taking the first voice would fail the check
    // below.
    const { spoken } = installSpeechSynthesis([{ lang: 'en-US' }, { lang: 'zh-CN' }]);
    const engine = createSpeechEngine();
    await engine.setLanguage('zh-CN');
    await engine.setSpeechRate(0.5);
    await engine.setVolume(1);
    await engine.setPitch(1);
    let done = false;
    const speaking = engine.speak('您好').then(() => {
      done = true;
    });
    await settle();
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: '您好', lang: 'zh-CN', volume: 1, pitch: 1, voice: { lang: 'zh-CN' } });
    expect(spoken[0].rate).toBeCloseTo(0.8);
    expect(done).toBe(false);
    spoken[0].onend?.();
    await speaking;
    expect(done).toBe(true);
  });

  it('completes when stopped and fails on an engine error', async () => {
    const { synth, spoken } = installSpeechSynthesis([{ lang: 'zh-CN' }]);
    const engine = createSpeechEngine();
    const stopped = engine.speak('第一句');
    await settle();
    await engine.stop();
    await expect(stopped).resolves.toBeUndefined();
    expect(synth.cancel).toHaveBeenCalled();

    const failing = engine.speak('第二句');
    await settle();
    spoken.at(-1)?.onerror?.({ error: 'synthesis-failed' });
    await expect(failing).rejects.toThrow('speech synthesis failed: synthesis-failed');
  });

  it('without a voice, lasts as long as the text takes to say, or until stopped', async () => {
    installSpeechSynthesis([]);
    vi.useFakeTimers();
    const engine = createSpeechEngine();
    await engine.setSpeechRate(0.5);
    let done = false;
    const speaking = engine.speak('今天天气不错').then(() => {
      done = true;
    });
    // The voices get a moment to load on the first use.
    await vi.advanceTimersByTimeAsync(500);
    // Six characters at 220 ms give 1320 ms, above the 600 ms floor, so this step stops at 1319 ms
    // and the next one completes the speech.
    await vi.advanceTimersByTimeAsync(speechDurationMs('今天天气不错') - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await speaking;

    // Eight characters would take 1760 ms and the fake clock is not moved again, so only the stop
    // can settle this speech.
    const stopped = engine.speak('一句很长很长的话');
    await engine.stop();
    await expect(stopped).resolves.toBeUndefined();
  });
});
