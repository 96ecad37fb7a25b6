/**
 * Reads the call records back for the history lists, detail pages and the
 * family dashboard, and holds the local rules of the history (insight,
 * filter, formats). Never throws: a failed read is logged and gives an empty
 * or neutral result.
 */
import { AppSupabase, type BackendClient } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import {
  asText,
  type JsonRecord,
  parsePreviewEntries,
  SessionHistoryItem,
  type SessionTimelineEntry,
} from '../../models/session_history_item.ts';
import { runBackendQuery } from '../backend/backend_request.ts';
import { buildDemoSessions } from './session_history_demo.ts';
import { applyFilter, type SessionHistoryFilter } from './session_history_filter.ts';
import {
  formatCallDuration,
  formatDateLabel,
  formatDetailTimeLabel,
  formatTimeLabel,
} from './session_history_format.ts';
import { buildSessionInsight } from './session_insight.ts';
import { buildFallbackTimeline, mergeTimelineEntries } from './session_timeline.ts';

export { SessionHistoryItem, SessionPreviewEntry, SessionTimelineEntry } from '../../models/session_history_item.ts';
export type { SessionHistoryRange } from './session_history_filter.ts';
export {
  applyFilter,
  SessionAggregateStats,
  SessionHistoryFilter,
  sessionHistoryRanges,
} from './session_history_filter.ts';
export type { SessionInsight } from './session_insight.ts';
export { buildSessionInsight } from './session_insight.ts';

const historyPageSize = 10;
const historyPreviewSize = 3;
const recentSessionLimit = 100;

function readyClient(): BackendClient | null {
  return AppSupabase.isReady ? AppSupabase.clientOrNull : null;
}

function textStart(text: string | undefined): string {
  return text === undefined ? 'null' : text.slice(0, 20);
}

/** Builds one item per row; a malformed row is logged and left out instead of losing the whole list. */
function itemsFromRows(
  rows: readonly JsonRecord[],
  build: (row: JsonRecord) => SessionHistoryItem,
  operation: string,
  sessionOf: (row: JsonRecord) => unknown = (row) => row,
): SessionHistoryItem[] {
  const items: SessionHistoryItem[] = [];
  for (const row of rows) {
    try {
      items.push(build(row));
    } catch (error) {
      const session = sessionOf(row);
      const id = isJsonObject(session) ? asText(session.id) : undefined;
      debugLog(`[SessionHistory] ${operation} skipped malformed session id=${id}: ${errorText(error)}`);
    }
  }
  return items;
}

function filterByPairCode(items: SessionHistoryItem[], pairCode: string | undefined): SessionHistoryItem[] {
  const code = pairCode?.trim() ?? '';
  if (code === '') return items;
  return items.filter((item) => item.pairCode === code);
}

/** How many calls, how long in all, how many hang-ups: figures, which need no record access. */
export type CallFigures = { callCount: number; totalDurationSeconds: number; hangupCount: number };

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the service as one object (SessionHistoryService.fetchX)
export class SessionHistoryService {
  static readonly buildSessionInsight = buildSessionInsight;
  static readonly applyFilter = applyFilter;
  static readonly formatTimeLabel = formatTimeLabel;
  static readonly formatDateLabel = formatDateLabel;
  static readonly formatDetailTimeLabel = formatDetailTimeLabel;
  static readonly formatCallDuration = formatCallDuration;

  /**
   * One page (from 0) of sessions with their preview lines, narrowed to the
   * pairing code when one is given, then to the filter. Filtering works on
   * the page received, so a filtered page can hold fewer than ten sessions.
   */
  static async fetchSessionsWithPreview(
    filter: SessionHistoryFilter,
    page: number,
    options: { pairCode?: string | null } = {},
  ): Promise<SessionHistoryItem[]> {
    const pairCode = options.pairCode ?? undefined;
    const client = readyClient();
    let items: SessionHistoryItem[];
    if (!client) {
      items = buildDemoSessions();
    } else if (!AppSupabase.currentUserId) {
      items = [];
    } else {
      try {
        items = await SessionHistoryService._fetchHistoryPage(client, page, pairCode);
      } catch (error) {
        debugLog(`[SessionHistory] fetchSessionsWithPreview error: ${errorText(error)}`);
        items = [];
      }
    }
    return applyFilter(filterByPairCode(items, pairCode), filter);
  }

  private static async _fetchHistoryPage(
    client: BackendClient,
    page: number,
    pairCode: string | undefined,
  ): Promise<SessionHistoryItem[]> {
    const params: Record<string, unknown> = {
      p_page: page,
      p_page_size: historyPageSize,
      p_preview_size: historyPreviewSize,
    };
    if (pairCode && pairCode !== '') params.p_pair_code = pairCode;
    const data = await runBackendQuery((signal) => client.rpc('get_companion_history', params).abortSignal(signal));
    if (!Array.isArray(data)) throw new TypeError(`get_companion_history answered ${typeof data}, not a list`);
    const elements = data.filter(isJsonObject);
    return itemsFromRows(
      elements,
      (element) => {
        const session = element.session ?? {};
        if (!isJsonObject(session)) throw new TypeError('session is not an object');
        const preview = Array.isArray(element.preview) ? element.preview : [];
        const previewEntries = parsePreviewEntries(preview);
        debugLog(
          `[SessionHistory] session id=${asText(session.id)}, call_id=${asText(session.call_id)}, preview raw=${preview.length}, parsed=${previewEntries.length}`,
        );
        return SessionHistoryItem.fromRecord(session, { previewEntries });
      },
      'fetchSessionsWithPreview',
      (element) => element.session,
    );
  }

  /** The signed-in user's latest sessions (at most 100), each with the current status of its call. */
  static async fetchCurrentUserSessions(): Promise<SessionHistoryItem[]> {
    const client = readyClient();
    if (!client) return buildDemoSessions();
    const userId = AppSupabase.currentUserId;
    if (!userId) return [];
    let rows: JsonRecord[];
    try {
      const data = await runBackendQuery((signal) =>
        client
          .from('companionship_sessions')
          .select('*')
          .or(`junior_user_id.eq.${userId},elder_user_id.eq.${userId}`)
          .order('completed_at', { ascending: false, nullsFirst: false })
          .order('created_at', { ascending: false, nullsFirst: false })
          .range(0, recentSessionLimit - 1)
          .abortSignal(signal),
      );
      rows = Array.isArray(data) ? data.filter(isJsonObject) : [];
    } catch (error) {
      debugLog(`[SessionHistory] fetchCurrentUserSessions error: ${errorText(error)}`);
      return [];
    }
    return SessionHistoryService._attachCallStatuses(client, rows);
  }

  private static async _attachCallStatuses(client: BackendClient, rows: JsonRecord[]): Promise<SessionHistoryItem[]> {
    const ids = [...new Set(rows.map((row) => asText(row.call_id)?.trim() ?? '').filter((id) => id !== ''))];
    const statuses = new Map<string, string>();
    if (ids.length > 0) {
      try {
        const data = await runBackendQuery((signal) =>
          client.from('calls').select('id,status').in('id', ids).abortSignal(signal),
        );
        for (const call of Array.isArray(data) ? data.filter(isJsonObject) : []) {
          const id = asText(call.id);
          const status = asText(call.status);
          if (id !== undefined && status !== undefined) statuses.set(id, status);
        }
      } catch {
        // Without the lookup every session keeps its own status.
      }
    }
    return itemsFromRows(
      rows,
      (row) => {
        const callId = asText(row.call_id)?.trim() ?? '';
        return SessionHistoryItem.fromRecord(row, { callStatus: statuses.get(callId) });
      },
      'fetchCurrentUserSessions',
    );
  }

  /**
   * The session's transcript as lines; never empty (a two-line stand-in when there is nothing to show),
   * unless `withoutStandIn` is set: then only lines read from the call's events, possibly none.
   */
  static async fetchSessionTimeline(
    item: SessionHistoryItem,
    options: { withoutStandIn?: boolean } = {},
  ): Promise<SessionTimelineEntry[]> {
    const client = readyClient();
    const callId = item.callId ?? '';
    if (client && callId !== '') {
      try {
        const data = await runBackendQuery((signal) =>
          client
            .from('call_events')
            .select('*')
            .eq('call_id', callId)
            .order('created_at', { ascending: true, nullsFirst: false })
            .abortSignal(signal),
        );
        const rows = Array.isArray(data) ? data.filter(isJsonObject) : [];
        const merged = mergeTimelineEntries(rows);
        if (merged.length > 0) return merged;
      } catch (error) {
        debugLog(`[SessionHistory] fetchSessionTimeline error: ${errorText(error)}`);
      }
    }
    return options.withoutStandIn === true ? [] : buildFallbackTimeline(item);
  }

  /** The session read again (after its server summary may have arrived), or null. */
  static async refreshSession(sessionId: string): Promise<SessionHistoryItem | null> {
    const client = readyClient();
    if (!client || sessionId === '') return null;
    try {
      const row: unknown = await runBackendQuery((signal) =>
        client.from('companionship_sessions').select('*').eq('id', sessionId).abortSignal(signal).single(),
      );
      if (!isJsonObject(row)) throw new TypeError('session row is not an object');
      const callStatus = await SessionHistoryService._fetchCallStatus(client, asText(row.call_id));
      const item = SessionHistoryItem.fromRecord(row, { callStatus });
      debugLog(
        `[SessionHistory] refreshSession: id=${item.id}, aiSummary=${textStart(item.aiSummary)}, summary=${textStart(item.summary)}`,
      );
      return item;
    } catch (error) {
      debugLog(`[SessionHistory] refreshSession error: ${errorText(error)}`);
      return null;
    }
  }

  private static async _fetchCallStatus(client: BackendClient, callId: string | undefined): Promise<string | null> {
    if (!callId) return null;
    try {
      const row: unknown = await runBackendQuery((signal) =>
        client.from('calls').select('status').eq('id', callId).abortSignal(signal).single(),
      );
      return isJsonObject(row) ? (asText(row.status) ?? null) : null;
    } catch {
      return null;
    }
  }

  /** Deletes a session; true only when a row was actually removed (the elder's own session). */
  static async deleteSession(sessionId: string): Promise<boolean> {
    const client = readyClient();
    if (!client || sessionId === '') return false;
    try {
      // Row-level security turns a refused delete into zero rows, not an error: count what went.
      const data = await runBackendQuery((signal) =>
        client.from('companionship_sessions').delete().eq('id', sessionId).select('id').abortSignal(signal),
      );
      const deleted = Array.isArray(data) ? data.length : 0;
      if (deleted === 0) debugLog(`[SessionHistory] deleteSession: no session deleted, id=${sessionId}`);
      return deleted > 0;
    } catch (error) {
      debugLog(`[SessionHistory] deleteSession error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The pairing's call figures since `since` (count, total duration, hang-ups):
   * figures need no record access, so they stand where the sessions are withheld.
   * Null when they could not be read.
   */
  static async fetchCallFigures(pairCode: string, since: Date): Promise<CallFigures | null> {
    const client = readyClient();
    if (!client || pairCode === '') return null;
    try {
      const data = await runBackendQuery((signal) =>
        client
          .rpc('get_elder_call_figures', { p_pair_code: pairCode, p_since: since.toISOString() })
          .abortSignal(signal),
      );
      if (!isJsonObject(data)) return null;
      const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);
      return {
        callCount: count(data.call_count),
        totalDurationSeconds: count(data.total_duration_seconds),
        hangupCount: count(data.hangup_count),
      };
    } catch (error) {
      debugLog(`[SessionHistory] fetchCallFigures error: ${errorText(error)}`);
      return null;
    }
  }

  /** Scheduled calls of the pairing turned away in [since, before). */
  static async fetchDismissedCount(pairCode: string, since: Date, before: Date): Promise<number> {
    const client = readyClient();
    if (!client || pairCode === '') return 0;
    try {
      const data = await runBackendQuery((signal) =>
        client
          .rpc('get_dismissed_trigger_count', {
            p_pair_code: pairCode,
            p_since: since.toISOString(),
            p_before: before.toISOString(),
          })
          .abortSignal(signal),
      );
      if (data === null || data === undefined) return 0;
      if (typeof data !== 'number' || !Number.isFinite(data)) {
        throw new TypeError(`get_dismissed_trigger_count answered ${asText(data)}`);
      }
      return Math.trunc(data);
    } catch (error) {
      debugLog(`[SessionHistory] fetchDismissedCount error: ${errorText(error)}`);
      return 0;
    }
  }
}
