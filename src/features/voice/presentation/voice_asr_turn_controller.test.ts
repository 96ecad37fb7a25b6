/*
 * Checks how recognised speech is grouped into turns and stored. Savers whose promises the test
 * settles itself hold a write open, so that a second caller or new speech can arrive meanwhile;
 * the saver's recorded calls then show which texts were written and how often.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceAsrTurnController } from './voice_asr_turn_controller.ts';

/**
 * Queues the resolver of each save, and answer settles the oldest one still waiting; with none
 * waiting it does nothing.
 */
function deferredSaver() {
  const pending: ((ok: boolean) => void)[] = [];
  const saver = vi.fn((_text: string) => new Promise<boolean>((resolve) => pending.push(resolve)));
  return { saver, answer: (ok: boolean) => pending.shift()?.(ok) };
}

describe('VoiceAsrTurnController', () => {
  it('keeps the latest text of a turn, trimmed, and ignores empty texts', () => {
    const turns = new VoiceAsrTurnController();
    turns.updateText('  ');
    expect(turns.currentTurnId).toBeNull();
    turns.updateText(' 我今天 ');
    turns.updateText('我今天去了公园');
    turns.updateText('');
    expect([turns.currentTurnId, turns.currentText]).toEqual([1, '我今天去了公园']);
  });

  it('shares one store between callers of the same turn, and answers true once it is stored', async () => {
    const turns = new VoiceAsrTurnController();
    const { saver, answer } = deferredSaver();
    turns.updateText('吃过了');
    const first = turns.ensureSaved(saver);
    const second = turns.ensureSaved(saver);
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(saver).toHaveBeenCalledTimes(1);
    // The turn's id is now among the saved ones, so the answer is true without another call to the
    // saver.
    expect(await turns.ensureSaved(saver)).toBe(true);
    expect(saver).toHaveBeenCalledTimes(1);
  });

  it('tries a failed store again on the next call', async () => {
    const turns = new VoiceAsrTurnController();
    // The mock counts a call before running its body: the first try sees 1 and gives false, the
    // second sees 2 and gives true.
    const saver = vi.fn(async () => saver.mock.calls.length > 1);
    turns.updateText('药吃了');
    expect(await turns.ensureSaved(saver)).toBe(false);
    expect(await turns.ensureSaved(saver)).toBe(true);
    expect(saver.mock.calls).toEqual([['药吃了'], ['药吃了']]);
  });

  it('starts a new turn for speech heard after the turn was taken, so neither utterance is lost', async () => {
    const turns = new VoiceAsrTurnController();
    const { saver, answer } = deferredSaver();
    turns.updateText('第一句');
    const first = turns.ensureSaved(saver);
    // The first write is still open, which already counts as taken, so this text opens turn 2
    // instead of replacing 第一句.
    turns.updateText('第二句');
    expect(turns.currentTurnId).toBe(2);
    answer(true);
    expect(await first).toBe(true);
    const second = turns.ensureSaved(saver);
    answer(true);
    expect(await second).toBe(true);
    expect(saver.mock.calls).toEqual([['第一句'], ['第二句']]);
  });

  it('has nothing to store without a turn, after completeTurn and after reset', async () => {
    const turns = new VoiceAsrTurnController();
    const saver = vi.fn(async () => true);
    expect(await turns.ensureSaved(saver)).toBe(false);
    turns.updateText('一');
    await turns.ensureSaved(saver);
    turns.completeTurn();
    // Completing the turn drops its text, so the answer is false even though that turn was stored.
    expect(await turns.ensureSaved(saver)).toBe(false);
    turns.updateText('二');
    expect(turns.currentTurnId).toBe(2);
    turns.reset();
    turns.updateText('三');
    // The reset sets the counter back, so numbering restarts at 1, whereas completeTurn let it go
    // on to 2.
    expect(turns.currentTurnId).toBe(1);
    expect(saver).toHaveBeenCalledTimes(1);
  });
});
