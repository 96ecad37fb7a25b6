// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rankMemories, searchTerms } from './ranking.ts';

const said = (text: string, created_at: string) => ({ text, call_id: 'c1', created_at });

describe('search terms', () => {
  it.each([
    ['孙子', ['孙子']],
    ['我孙子', ['我孙', '孙子']],
    ['饭', ['饭']],
    ['WeChat 视频', ['wechat', '视频']],
    ['？！', []],
  ])('of %j are %j', (text, expected) => {
    // Both sides are sorted because the order of terms in the set does not matter.
    expect([...searchTerms(text)].sort()).toEqual([...expected].sort());
  });
});

describe('ranking earlier utterances', () => {
  // The repeated text comes newest first, as `searchMemories` supplies it, and the blank one must
  // be skipped.
  const candidates = [
    said('今天天气不错', '2026-03-05T10:00:00Z'),
    said('我孙子上周来看我了', '2026-03-01T10:00:00Z'),
    said('孙子给我带了饺子', '2026-03-04T10:00:00Z'),
    said('孙子给我带了饺子', '2026-03-03T10:00:00Z'),
    said('   ', '2026-03-06T10:00:00Z'),
  ];

  it('finds the texts that share terms, best share first, then newest, each text once', () => {
    // The query has four pairs: 孙子, 子来, 来看 and 看我. The first hit contains three of them (0.75),
    // the second only 孙子 (0.25), so the older text wins.
    const hits = rankMemories('孙子来看我', candidates, 5);
    expect(hits.map((hit) => hit.text)).toEqual(['我孙子上周来看我了', '孙子给我带了饺子']);
    expect(hits[0].score).toBeGreaterThan(hits[1].score);
  });

  it('answers nothing for a query without terms or without matches, and keeps top_k', () => {
    expect(rankMemories('？', candidates, 5)).toEqual([]);
    expect(rankMemories('股票', candidates, 5)).toEqual([]);
    // Two different texts match fully here, so the single result comes from the limit.
    expect(rankMemories('孙子', candidates, 1)).toHaveLength(1);
  });
});
