/**
 * Records of the session history as the screens read them: one session, one
 * transcript line, one preview line. Built from backend rows; a column of the
 * wrong type is a `SessionRecordError`, so the caller can drop that row.
 */

import { debugLog } from '../../platform/debug_log.ts';
import { isJsonObject } from '../../shared/utils/json_fields.ts';
import { serviceClock } from '../../shared/utils/service_clock.ts';
import { formatTimeLabel } from '../services/history/session_history_format.ts';
import { parseDateTime } from '../services/history/session_history_time.ts';
import { abnormalKeywords, abnormalMoodTags } from '../services/history/session_insight.ts';

export type JsonRecord = Record<string, unknown>;

export class SessionRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRecordError';
  }
}

/** A JSON value as text: texts stay, numbers and booleans are written out, null is absent. */
export function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function readInteger(row: JsonRecord, column: string): number {
  const value = row[column];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new SessionRecordError(`${column} is not an integer: ${asText(value)}`);
}

function readTextList(row: JsonRecord, column: string): string[] {
  const value = row[column];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new SessionRecordError(`${column} is not a list: ${asText(value)}`);
  return value.map(asText).filter((tag): tag is string => tag !== undefined && tag.trim() !== '');
}

/** One line of a history preview. */
export class SessionPreviewEntry {
  constructor(
    /** "HH:mm" of the line's time. */
    readonly timeLabel: string,
    /** The line's text, trimmed. */
    readonly text: string,
  ) {}
}

function decodeJsonObject(text: string): JsonRecord | undefined {
  if (!(text.startsWith('{') && text.endsWith('}'))) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

function firstNonEmpty(...values: (string | undefined)[]): string {
  return values.find((value) => value !== undefined && value !== '') ?? '';
}

// Some engine events are stored as their raw JSON; pull the spoken text out of them.
function decodeEventText(kind: string, trimmed: string): string {
  const decoded = decodeJsonObject(trimmed);
  if (!decoded) return trimmed;
  if (kind !== 'transcript') {
    const content = asText(decoded.content);
    if (content) return content;
    return asText(decoded.text) ?? '';
  }
  const results = decoded.results;
  const firstResult = Array.isArray(results) && results.length > 0 ? results[0] : undefined;
  const extra = isJsonObject(decoded.extra) ? decoded.extra : {};
  const paralinguistic = isJsonObject(extra.soft_finish_paralinguistic) ? extra.soft_finish_paralinguistic : {};
  return firstNonEmpty(
    isJsonObject(firstResult) ? asText(firstResult.text) : undefined,
    asText(paralinguistic.asr_text),
    asText(extra.origin_text),
  );
}

/** One line of a session's transcript. */
export class SessionTimelineEntry {
  constructor(
    /** "transcript" (the elder), "assistant_reply" (the companion), other kinds as they come. */
    readonly kind: string,
    readonly text: string,
    readonly createdAt: Date,
    readonly sequence: number = 0,
  ) {}

  /** A `call_events` row as one line. */
  static fromRecord(row: JsonRecord, sequence = 0): SessionTimelineEntry {
    const kind = asText(row.kind) ?? 'transcript';
    const trimmed = (asText(row.text) ?? '').trim();
    const createdAt = parseDateTime(row.created_at) ?? serviceClock.now();
    return new SessionTimelineEntry(kind, decodeEventText(kind, trimmed), createdAt, sequence);
  }
}

/** The preview lines of a session from the history procedure's `preview` list. */
export function parsePreviewEntries(preview: readonly unknown[]): SessionPreviewEntry[] {
  const entries: SessionPreviewEntry[] = [];
  for (const element of preview) {
    if (!isJsonObject(element)) continue;
    const entry = SessionTimelineEntry.fromRecord(element);
    const text = entry.text.trim();
    if (text === '') {
      debugLog(
        `[SessionHistory] _parsePreviewEntries filtered: kind=${entry.kind}, createdAt=${entry.createdAt.toISOString()}`,
      );
      continue;
    }
    entries.push(new SessionPreviewEntry(formatTimeLabel(entry.createdAt), text));
  }
  return entries;
}

const summaryPendingMinutes = 10;

/** One session of the history. */
export class SessionHistoryItem {
  constructor(
    readonly id: string,
    readonly pairCode: string | undefined,
    readonly callId: string | undefined,
    readonly callStatus: string | undefined,
    readonly summary: string | undefined,
    readonly moodTags: readonly string[],
    readonly completedAt: Date | undefined,
    readonly createdAt: Date,
    readonly callDurationSeconds: number,
    readonly hangupCount: number,
    readonly aiSummary: string | undefined,
    readonly aiKeywords: readonly string[],
    readonly aiDeepEmotionTags: readonly string[],
    readonly previewEntries: readonly SessionPreviewEntry[] = [],
  ) {}

  /**
   * A `companionship_sessions` row as a session. `callStatus`, when given,
   * is the looked-up `calls` status and wins over the row's own `call_status`.
   * Throws `SessionRecordError` for a column of the wrong type.
   */
  static fromRecord(
    row: JsonRecord,
    options: { callStatus?: string | null; previewEntries?: readonly SessionPreviewEntry[] } = {},
  ): SessionHistoryItem {
    return new SessionHistoryItem(
      asText(row.id) ?? '',
      asText(row.pair_code),
      asText(row.call_id),
      options.callStatus ?? asText(row.call_status),
      asText(row.summary),
      readTextList(row, 'mood_tags'),
      parseDateTime(row.completed_at) ?? undefined,
      parseDateTime(row.created_at) ?? serviceClock.now(),
      readInteger(row, 'call_duration_seconds'),
      readInteger(row, 'hangup_count'),
      asText(row.ai_summary),
      readTextList(row, 'ai_keywords'),
      readTextList(row, 'ai_deep_emotion_tags'),
      options.previewEntries ?? [],
    );
  }

  /** The session's time: its completion, else its creation. */
  get sessionTime(): Date {
    return this.completedAt ?? this.createdAt;
  }

  get isMissed(): boolean {
    return this.callStatus === 'cancelled';
  }

  get hasAiSummary(): boolean {
    return this.aiSummary !== undefined && this.aiSummary.trim() !== '';
  }

  /**
   * The one summary line of the session. The server's summary arrives a few
   * minutes after the call, so a fresh session says it is being written
   * rather than showing the local summary that is about to be replaced.
   */
  get summaryText(): string {
    const ai = this.aiSummary?.trim() ?? '';
    if (ai !== '') {
      debugLog(`[SessionHistory] summaryText: using aiSummary, length=${ai.length}`);
      return ai;
    }
    const sessionTime = this.sessionTime;
    const minutes = Math.trunc((serviceClock.now().getTime() - sessionTime.getTime()) / 60_000);
    debugLog(
      `[SessionHistory] summaryText: aiSummary empty, minutesSinceSession=${minutes}, sessionTime=${sessionTime.toISOString()}`,
    );
    if (minutes <= summaryPendingMinutes) return 'AI 总结生成中...';
    const summary = this.summary?.trim() ?? '';
    if (summary !== '') return summary;
    return '本次陪伴通话已结束，系统已生成会话记录。';
  }

  /** Whether the session needs the family's attention: a worrying tag or a worrying word in its summary. */
  get isAbnormal(): boolean {
    if (this.moodTags.some((tag) => abnormalMoodTags.includes(tag))) return true;
    const text = this.hasAiSummary ? this.summaryText : (this.summary?.trim() ?? '');
    return abnormalKeywords.some((keyword) => text.includes(keyword));
  }
}
