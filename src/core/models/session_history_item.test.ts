/*
 * Pins down how history rows are read and what a session then says about itself: its summary line,
 * whether it is abnormal, and its preview lines. The service clock is fixed for each test, because
 * reading a row without a creation time and choosing the summary line both depend on the current
 * time. Most cases build their session through a small helper that supplies an id and an old
 * creation time, so a row lists just the columns that matter to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { setServiceClock } from '../../shared/utils/service_clock.ts';
import { parseDateTime } from '../services/history/session_history_time.ts';
import {
  parsePreviewEntries,
  SessionHistoryItem,
  SessionPreviewEntry,
  SessionRecordError,
} from './session_history_item.ts';

const now = new Date(Date.UTC(2025, 0, 10, 4, 0, 0));
beforeEach(() => setServiceClock(() => now));
afterEach(() => setServiceClock(null));

/**
 * Gives an ISO text in UTC relative to the fixed clock; a negative count lies in the future.
 */
const minutesAgo = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

function session(row: Record<string, unknown> = {}) {
  // The default creation time is 600 minutes back, far beyond the 10-minute wait for the AI
  // summary. The spread comes last so that a case can override it.
  return SessionHistoryItem.fromRecord({ id: 's1', created_at: minutesAgo(600), ...row });
}

describe('reading time columns', () => {
  // Covers a space in place of "T", an hour-only offset and one without a colon. 03:04:05 at
  // -05:30 is 08:34:05 UTC, and microseconds are cut to 123 ms.
  it.each([
    ['2025-01-02 03:04:05+08', Date.UTC(2025, 0, 1, 19, 4, 5)],
    ['2025-01-02T03:04:05.123456+00:00', Date.UTC(2025, 0, 2, 3, 4, 5, 123)],
    ['2025-01-02T03:04:05Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['2025-01-02T03:04:05-0530', Date.UTC(2025, 0, 2, 8, 34, 5)],
  ])('%s is that instant', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads a text without an offset as local time', () => {
    expect(parseDateTime('2025-01-02 03:04:05')?.getTime()).toBe(new Date(2025, 0, 2, 3, 4, 5).getTime());
    // A bare date is local midnight here, whereas JavaScript's own `Date` parsing would take the
    // same text as UTC.
    expect(parseDateTime('2025-01-02')?.getTime()).toBe(new Date(2025, 0, 2).getTime());
  });

  // Impossible calendar dates are refused instead of rolling over into the next month, and a
  // number is not taken as epoch milliseconds.
  it.each([['yesterday'], ['2025-02-30T00:00:00Z'], ['2025-13-01'], [''], [12345], [null], [{}]])(
    '%s is absent',
    (value) => {
      expect(parseDateTime(value)).toBeNull();
    },
  );
});

describe('SessionHistoryItem.fromRecord', () => {
  it('reads a full row, dropping blank tags but keeping the others untrimmed', () => {
    const item = SessionHistoryItem.fromRecord(
      {
        id: 'abc',
        pair_code: 'P1',
        call_id: 1700000000000,
        call_status: 'completed',
        summary: '聊了天',
        mood_tags: [' 轻松 ', '', '  ', null, '活跃'],
        completed_at: '2025-01-02 03:04:05+08',
        created_at: '2025-01-02T03:00:00Z',
        call_duration_seconds: 125,
        hangup_count: 1,
        ai_summary: '很好',
        ai_keywords: ['散步'],
        ai_deep_emotion_tags: null,
      },
      { callStatus: 'cancelled', previewEntries: [new SessionPreviewEntry('10:00', '你好')] },
    );
    // The looked-up status `cancelled` wins over the row's `completed`, which is also why
    // `isMissed` is true below. Blank and null tags are dropped, yet ' 轻松 ' keeps its spaces.
    expect(item).toMatchObject({
      id: 'abc',
      pairCode: 'P1',
      callId: '1700000000000',
      callStatus: 'cancelled',
      moodTags: [' 轻松 ', '活跃'],
      callDurationSeconds: 125,
      hangupCount: 1,
      aiKeywords: ['散步'],
      aiDeepEmotionTags: [],
      previewEntries: [new SessionPreviewEntry('10:00', '你好')],
    });
    expect(item.completedAt?.getTime()).toBe(Date.UTC(2025, 0, 1, 19, 4, 5));
    expect(item.isMissed).toBe(true);
  });

  it('fills absent columns with their defaults and the current time', () => {
    const item = SessionHistoryItem.fromRecord({});
    expect(item).toMatchObject({ id: '', callStatus: undefined, moodTags: [], callDurationSeconds: 0, hangupCount: 0 });
    expect(item.completedAt).toBeUndefined();
    // Without a `created_at` the service clock supplies the time, so this equality holds only
    // because the clock is fixed.
    expect(item.createdAt).toEqual(now);
    expect(SessionHistoryItem.fromRecord({ call_status: 'completed' }).callStatus).toBe('completed');
  });

  // Nothing is coerced: '30' is refused although it looks like a number, and 12.5 is refused
  // rather than rounded. Null or missing columns, in contrast, take defaults.
  it.each([
    ['call_duration_seconds', 12.5],
    ['call_duration_seconds', '30'],
    ['hangup_count', true],
    ['mood_tags', '轻松'],
    ['ai_keywords', { a: 1 }],
    ['ai_deep_emotion_tags', 3],
  ])('refuses %s = %j', (column, value) => {
    expect(() => SessionHistoryItem.fromRecord({ [column]: value })).toThrow(SessionRecordError);
  });
});

describe('summaryText', () => {
  // The wait is inclusive: an age of 10 whole minutes still waits and 11 does not. A session 5
  // minutes ahead has age -5, which is also within the limit. The age runs from the completion
  // time and falls back to the creation time, as the last case shows.
  it.each([
    {
      name: 'the AI summary when there is one',
      row: { ai_summary: ' 很好 ', completed_at: minutesAgo(1) },
      text: '很好',
    },
    {
      name: 'waits for the AI summary for 10 minutes',
      row: { summary: '聊了天', completed_at: minutesAgo(10) },
      text: 'AI 总结生成中...',
    },
    {
      name: 'a session time in the future also waits',
      row: { summary: '聊了天', completed_at: minutesAgo(-5) },
      text: 'AI 总结生成中...',
    },
    {
      name: 'the local summary after 11 minutes',
      row: { summary: ' 聊了天 ', completed_at: minutesAgo(11) },
      text: '聊了天',
    },
    {
      name: 'the closing line when the summary is blank',
      row: { summary: '  ', ai_summary: ' ', completed_at: minutesAgo(11) },
      text: '本次陪伴通话已结束，系统已生成会话记录。',
    },
    {
      name: 'the creation time without a completion time',
      row: { summary: '聊了天', created_at: minutesAgo(3) },
      text: 'AI 总结生成中...',
    },
  ])('$name', ({ row, text }) => {
    expect(session(row).summaryText).toBe(text);
  });

  it('logs which case applied', () => {
    const log = captureDebugLog();
    // The getter is read for its log line alone, so the capture has to start before it.
    session({ completed_at: minutesAgo(30) }).summaryText;
    log.stop();
    expect(log.lines[0]).toMatch(
      /^\[SessionHistory\] summaryText: aiSummary empty, minutesSinceSession=30, sessionTime=/,
    );
  });
});

describe('isAbnormal', () => {
  // A worrying tag settles the answer before any text is read, so the cheerful summary in the
  // first case changes nothing. Otherwise one summary is searched: a non-blank AI summary replaces
  // the local one, and '头晕' in the local text then goes unnoticed.
  it.each([
    {
      name: 'a reminder tag with a cheerful summary',
      row: { mood_tags: ['提醒'], summary: '今天很开心' },
      abnormal: true,
    },
    {
      name: 'a calm tag whose summary asks to keep watching',
      row: { mood_tags: ['平稳'], summary: '腰有点酸，需要继续观察。' },
      abnormal: true,
    },
    { name: 'a calm session', row: { mood_tags: ['平稳'], summary: '聊了天气' }, abnormal: false },
    {
      name: 'the AI summary is read when there is one',
      row: { mood_tags: ['轻松'], summary: '头晕', ai_summary: '一切都好' },
      abnormal: false,
    },
    { name: 'a worrying AI summary', row: { summary: '一切都好', ai_summary: '晚上失眠' }, abnormal: true },
  ])('$name: $abnormal', ({ row, abnormal }) => {
    expect(session(row).isAbnormal).toBe(abnormal);
  });
});

describe('preview lines', () => {
  it('keeps decoded, trimmed, non-blank lines with their local HH:mm', () => {
    // Built from local parts and sent as UTC text, so the label comes back as 08:05 whatever zone
    // the tests run in.
    const time = new Date(2025, 0, 2, 8, 5);
    // The blank line and the non-object element are skipped without an error. The last text is
    // JSON, and its `content` is used because the kind is not `transcript`.
    const entries = parsePreviewEntries([
      { kind: 'transcript', text: ' 早上好 ', created_at: time.toISOString() },
      { kind: 'assistant_reply', text: '   ', created_at: time.toISOString() },
      'not an object',
      { kind: 'assistant_reply', text: '{"content": "您好"}', created_at: time.toISOString() },
    ]);
    expect(entries).toEqual([new SessionPreviewEntry('08:05', '早上好'), new SessionPreviewEntry('08:05', '您好')]);
  });
});
