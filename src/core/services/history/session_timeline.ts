/**
 * Turns a call's stored events into a readable transcript: reply fragments of
 * one reply become one line, and interim recognitions that the next one
 * extends collapse into the final text.
 */
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import {
  asText,
  type JsonRecord,
  type SessionHistoryItem,
  SessionTimelineEntry,
} from '../../models/session_history_item.ts';
import { parseDateTime } from './session_history_time.ts';

/**
 * `firstAt` stays undefined until a fragment with a readable time arrives; `parts` keeps the order
 * of the rows.
 */
type ReplyGroup = { firstAt: Date | undefined; parts: string[] };

// Fragments of one reply arrive within moments; the same reply id much later is a new utterance.
const replyJoinWindowSeconds = 30;

/** Whether `later` is `earlier` again or a longer recognition of the same utterance. */
export function isTranscriptContinuation(earlier: string, later: string): boolean {
  const a = earlier.trim();
  const b = later.trim();
  // Every string starts with the empty one, so without this check a blank text would count as the
  // beginning of any line.
  if (a === '' || b === '') return false;
  if (a === b) return true;
  return b.length >= a.length && b.startsWith(a);
}

/**
 * Gives undefined for plain text, arrays and broken JSON alike, so the caller falls back to the
 * text as stored.
 */
function decodeObject(text: string): JsonRecord | undefined {
  const trimmed = text.trim();
  if (!(trimmed.startsWith('{') && trimmed.endsWith('}'))) return undefined;
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Merges `call_events` rows (read oldest first) into transcript lines, in time order. */
export function mergeTimelineEntries(rows: readonly JsonRecord[]): SessionTimelineEntry[] {
  const result: SessionTimelineEntry[] = [];
  const groups = new Map<string, ReplyGroup>();
  // Breaks ties between lines with the same time in the final sort.
  let sequence = 0;
  // Position in `result` of the line the next recognition may replace; undefined once something
  // else has come between.
  let lastTranscriptIndex: number | undefined;

  for (const row of rows) {
    const kind = asText(row.kind) ?? '';
    if (kind === 'assistant_reply') {
      const text = asText(row.text) ?? '';
      let replyId = asText(row.reply_id);
      let content: string | undefined;
      const decoded = decodeObject(text);
      if (decoded) {
        content = asText(decoded.content);
        // An id in the row itself wins over the one inside the JSON.
        if (row.reply_id === null || row.reply_id === undefined) replyId = asText(decoded.reply_id);
      }
      if (replyId) {
        const time = parseDateTime(row.created_at) ?? undefined;
        let group = groups.get(replyId);
        if (!group) {
          group = { firstAt: time, parts: [] };
          groups.set(replyId, group);
        }
        const part = content ?? text;
        // Measured from the group's first known time in whole seconds, so 30.9 s truncates to 30
        // and still joins. A missing time on either side counts as inside.
        const withinWindow =
          group.firstAt === undefined ||
          time === undefined ||
          Math.abs(Math.trunc((time.getTime() - group.firstAt.getTime()) / 1000)) <= replyJoinWindowSeconds;
        if (withinWindow) {
          group.parts.push(part);
          group.firstAt ??= time;
        } else {
          // `time` is set here, since a missing one would have joined above. The late fragment
          // opens no new group: later ones are still measured against the first.
          if (part !== '') result.push(new SessionTimelineEntry('assistant_reply', part, time!, sequence));
          sequence += 1;
        }
      } else {
        const entry = SessionTimelineEntry.fromRecord(row, sequence);
        if (entry.text !== '') result.push(entry);
        sequence += 1;
      }
      // Even a reply with no text ends the run of recognitions.
      lastTranscriptIndex = undefined;
      continue;
    }

    const entry = SessionTimelineEntry.fromRecord(row, sequence);
    sequence += 1;
    // Leaves `lastTranscriptIndex` alone, so a blank row does not separate two recognitions of one
    // utterance.
    if (entry.text === '') continue;
    if (entry.kind === 'transcript') {
      const previous = lastTranscriptIndex === undefined ? undefined : result[lastTranscriptIndex];
      if (
        previous !== undefined &&
        previous.kind === 'transcript' &&
        isTranscriptContinuation(previous.text, entry.text)
      ) {
        // Replaced in place, so the index stays valid while the line takes the newer time and
        // sequence.
        if (entry.text.length >= previous.text.length) result[lastTranscriptIndex!] = entry;
      } else {
        result.push(entry);
        lastTranscriptIndex = result.length - 1;
      }
    } else {
      result.push(entry);
      lastTranscriptIndex = undefined;
    }
  }

  // Groups wait until all rows are read because their fragments may be interleaved with other
  // lines. Their sequence numbers come after those of the rows, so at an equal time a group sorts
  // last.
  for (const group of groups.values()) {
    const joined = group.parts.join('');
    if (joined === '') continue;
    result.push(new SessionTimelineEntry('assistant_reply', joined, group.firstAt ?? serviceClock.now(), sequence));
    sequence += 1;
  }

  return result.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.sequence - b.sequence);
}

const fallbackReply = '我已经为这次对话整理好了摘要，之后也会继续关注长辈近况。';

/** Two lines standing in for a session whose events cannot be shown. */
export function buildFallbackTimeline(item: SessionHistoryItem): SessionTimelineEntry[] {
  // Both lines carry sequence 0, so the added minute is what sets their order in time.
  const time = item.sessionTime;
  return [
    new SessionTimelineEntry('transcript', item.summaryText, time, 0),
    new SessionTimelineEntry('assistant_reply', fallbackReply, new Date(time.getTime() + 60_000), 0),
  ];
}
