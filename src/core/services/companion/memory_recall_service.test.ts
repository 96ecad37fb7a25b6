/*
 * Checks the text of the recall reply and the cutting of long memories at 300 UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { cutToGraphemeBoundary, formatRecallResults } from './memory_recall_service.ts';

const header = '以下是相关的历史聊天记忆：\n';

describe('formatRecallResults', () => {
  it('answers that nothing was found for no texts', () => {
    expect(formatRecallResults([])).toBe('暂时没有找到相关的聊天记忆');
  });

  it('joins the texts under the header', () => {
    expect(formatRecallResults(['上周孙子来了', '老伴爱吃饺子'])).toBe(`${header}上周孙子来了\n老伴爱吃饺子`);
  });

  // 😀 takes 2 units and the family emoji 11, so 299 + 2 and 295 + 11 both pass 300 and the cut
  // falls before the emoji.
  it.each([
    ['exactly 300 units stays whole', '忆'.repeat(300), '忆'.repeat(300)],
    ['301 units keeps the first 300 and "…"', '忆'.repeat(301), `${'忆'.repeat(300)}…`],
    ['an emoji across unit 300 is left out whole', `${'a'.repeat(299)}😀b`, `${'a'.repeat(299)}…`],
    ['a family emoji is never split', `${'a'.repeat(295)}👨‍👩‍👧‍👦`, `${'a'.repeat(295)}…`],
  ])('%s', (_case, text, expected) => {
    expect(formatRecallResults([text])).toBe(header + expected);
  });
});

describe('cutToGraphemeBoundary', () => {
  it('never ends inside a surrogate pair', () => {
    // Each emoji takes 2 units, so 301 would end halfway through the 151st; the cut steps back to
    // 300.
    const cut = cutToGraphemeBoundary('😀'.repeat(200), 301);
    expect(cut.length).toBe(300);
    expect(cut).toBe('😀'.repeat(150));
  });
});
