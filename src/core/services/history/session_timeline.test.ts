/*
 * Checks how stored call events become transcript lines, and what stands in when there are none to
 * show. Rows are built with times in seconds from one fixed instant, go through the merge, and are
 * compared as kind, text and seconds, so the expected values read like a small script of the call.
 * The service clock is pinned around each test, because entries without a usable time take the
 * current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import type { JsonRecord } from '../../models/session_history_item.ts';
import { SessionHistoryItem, SessionTimelineEntry } from '../../models/session_history_item.ts';
import { buildFallbackTimeline, isTranscriptContinuation, mergeTimelineEntries } from './session_timeline.ts';

const base = Date.UTC(2025, 0, 2, 2, 0, 0);
const at = (seconds: number) => new Date(base + seconds * 1000).toISOString();

/**
 * Null seconds leave the row without a time. The extra fields are spread last, so they can
 * override the null reply id.
 */
function event(kind: string | undefined, text: string | undefined, seconds: number | null, extra: JsonRecord = {}) {
  return { kind, text, created_at: seconds === null ? null : at(seconds), reply_id: null, ...extra };
}
/**
 * A null reply id leaves the row without one, which lets an id inside a JSON text take its place.
 */
const reply = (text: string, seconds: number | null, replyId: string | null) =>
  event('assistant_reply', text, seconds, { reply_id: replyId });
const said = (text: string, seconds: number) => event('transcript', text, seconds);

/**
 * Leaves the sequence number out, so a test sees its effect only through the order of the lines.
 */
const lines = (rows: JsonRecord[]) =>
  mergeTimelineEntries(rows).map((e) => [e.kind, e.text, (e.createdAt.getTime() - base) / 1000]);

/**
 * An hour after the base, so a time taken from the clock cannot be mistaken for an event's own.
 */
const now = new Date(base + 3_600_000);
beforeEach(() => setServiceClock(() => now));
afterEach(() => setServiceClock(null));

describe('when the events of a call are merged', () => {
  // The window counts from the first fragment, not the previous one: 45 s is only 25 s after the
  // second fragment, yet it stands apart.
  it('joins reply fragments within 30 s of the first and keeps a later one apart', () => {
    expect(lines([reply('您好，', 0, 'r1'), reply('今天怎么样？', 20, 'r1'), reply('还在吗？', 45, 'r1')])).toEqual([
      ['assistant_reply', '您好，今天怎么样？', 0],
      ['assistant_reply', '还在吗？', 45],
    ]);
  });

  // The limit itself still joins, and a fragment without a time cannot be measured, so it joins
  // too and the line keeps time 0.
  it('joins at exactly 30 s and also a fragment without a time', () => {
    expect(lines([reply('a', 0, 'r1'), reply('b', 30, 'r1'), reply('c', null, 'r1')])).toEqual([
      ['assistant_reply', 'abc', 0],
    ]);
  });

  it('takes the reply id and content from a JSON reply when the row has none', () => {
    const json = (content: string) => JSON.stringify({ content, reply_id: 'r9' });
    expect(lines([reply(json('早上'), 0, null), reply(json('好'), 2, null)])).toEqual([
      ['assistant_reply', '早上好', 0],
    ]);
  });

  // Each text starts with the one before it, so it replaces that line and brings its own time,
  // ending at 4.
  it('collapses a growing recognition into its last text and time', () => {
    expect(lines([said('我今天', 0), said('我今天去了', 2), said('我今天去了公园', 4)])).toEqual([
      ['transcript', '我今天去了公园', 4],
    ]);
  });

  // The third text is shorter than the second, so it is no extension of it even though it is its
  // beginning.
  it('collapses an exact repeat and starts a new line for text that does not extend the last', () => {
    expect(
      lines([said('我今天去了公园', 0), said('我今天去了公园', 1), said('我今天', 2), said('晚上吃了饺子', 5)]),
    ).toEqual([
      ['transcript', '我今天去了公园', 1],
      ['transcript', '我今天', 2],
      ['transcript', '晚上吃了饺子', 5],
    ]);
  });

  // Without the reply in between, the last text would have replaced the first.
  it('lets a reply end the continuation of a transcript', () => {
    expect(lines([said('我今天', 0), reply('嗯', 1, null), said('我今天去了公园', 2)])).toEqual([
      ['transcript', '我今天', 0],
      ['assistant_reply', '嗯', 1],
      ['transcript', '我今天去了公园', 2],
    ]);
  });

  it('decodes recognition results stored as JSON and leaves broken JSON as written', () => {
    // Both places hold a text here, and the one in the results is expected to win over the
    // original text.
    const result = JSON.stringify({ results: [{ text: '血压还好' }], extra: { origin_text: '原文' } });
    const paralinguistic = JSON.stringify({ results: [], extra: { soft_finish_paralinguistic: { asr_text: '嗯嗯' } } });
    const origin = JSON.stringify({ extra: { origin_text: '原文' } });
    expect(
      lines([said(result, 0), reply('x', 1, null), said(paralinguistic, 2), reply('y', 3, null), said(origin, 4)]),
    ).toEqual([
      ['transcript', '血压还好', 0],
      ['assistant_reply', 'x', 1],
      ['transcript', '嗯嗯', 2],
      ['assistant_reply', 'y', 3],
      ['transcript', '原文', 4],
    ]);
    // Opens like an object but never closes, so the stored text is shown unchanged.
    expect(lines([said('{"results": [', 0)])).toEqual([['transcript', '{"results": [', 0]]);
  });

  // Two lines share second 5 and keep their row order through the sequence. The row without a kind
  // comes out as a transcript, and the reply with empty content disappears.
  it('drops empty lines, keeps other kinds and orders by time then sequence', () => {
    expect(
      lines([
        said('   ', 0),
        event('system', '{"text": "通话开始"}', 10),
        said('后来', 5),
        event(undefined, '没有类型', 5),
        reply('{"content": ""}', 1, null),
      ]),
    ).toEqual([
      ['transcript', '后来', 5],
      ['transcript', '没有类型', 5],
      ['system', '通话开始', 10],
    ]);
  });

  // The group is complete only after the last row, yet its line sorts to second 1, ahead of the
  // transcript said between its fragments.
  it('places a reply group at the time of its first fragment among the other lines', () => {
    expect(lines([reply('一', 1, 'r1'), said('二', 2), reply('三', 3, 'r1')])).toEqual([
      ['assistant_reply', '一三', 1],
      ['transcript', '二', 2],
    ]);
  });
});

// Direction matters: the later text must begin with the earlier one. A blank on either side never
// counts as a continuation.
describe('isTranscriptContinuation', () => {
  it.each([
    ['我今天', '我今天去了', true],
    [' 我今天 ', '我今天', true],
    ['我今天去了', '我今天', false],
    ['我今天', '你今天去了', false],
    ['', '我', false],
    ['我', '  ', false],
  ])('%s then %s: %s', (earlier, later, expected) => {
    expect(isTranscriptContinuation(earlier, later)).toBe(expected);
  });
});

describe('SessionTimelineEntry.fromRecord', () => {
  it('uses the content of a JSON reply, else its text, and the current time without a time', () => {
    expect(SessionTimelineEntry.fromRecord({ kind: 'assistant_reply', text: '{"text": "好的"}' })).toEqual(
      new SessionTimelineEntry('assistant_reply', '好的', now, 0),
    );
    expect(SessionTimelineEntry.fromRecord({ text: ' 你好 ', created_at: 'not a time' }, 4)).toEqual(
      new SessionTimelineEntry('transcript', '你好', now, 4),
    );
  });
});

describe('the fallback timeline', () => {
  it('shows the summary line and a closing reply a minute later', () => {
    // Lies before both the base and the pinned clock, so the expected times can only come from the
    // item.
    const completed = new Date(base - 3_600_000);
    const item = new SessionHistoryItem(
      's1',
      undefined,
      undefined,
      undefined,
      '聊了天气',
      [],
      completed,
      completed,
      0,
      0,
      undefined,
      [],
      [],
    );
    expect(buildFallbackTimeline(item)).toEqual([
      new SessionTimelineEntry('transcript', '聊了天气', completed, 0),
      new SessionTimelineEntry(
        'assistant_reply',
        '我已经为这次对话整理好了摘要，之后也会继续关注长辈近况。',
        new Date(completed.getTime() + 60_000),
        0,
      ),
    ]);
  });
});
