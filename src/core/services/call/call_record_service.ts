import { AppSupabase } from '../../../app/supabase.ts';
import { invokeServerFunction, runBackendQuery } from '../backend/backend_request.ts';
import { openTableChannel, type TableChannel, type TableChannelOwner } from '../backend/table_channel.ts';

export const SESSION_SUMMARIZER_TIMEOUT_MS = 30_000;
export const LATE_NIGHT_CHECK_TIMEOUT_MS = 10_000;

export type CallRowWrite = {
  id: string;
  /** The owner of the call: with `id` the row's key. */
  initiated_by: string | null;
  pair_code: string | null;
  status: 'active' | 'completed';
  last_event_at: string;
  ended_at?: string;
  engine_session_id?: string;
  engine_log_id?: string;
};

export type CallEventWrite = {
  call_id: string;
  kind: 'transcript' | 'assistant_reply';
  text: string;
  sender_user_id: string | null;
  reply_id?: string;
};

export type CompanionshipSessionWrite = {
  call_id: string;
  pair_code: string | null;
  summary: string;
  mood_tags: string[];
  junior_user_id: string | null;
  elder_user_id: string | null;
  call_duration_seconds: number;
  hangup_count: number;
  slot_label: string | null;
};

export type CallEventInsert = { kind: string | null; text: string | null };

/**
 * The rows a call leaves behind: its `calls` row, one `call_events` row per
 * utterance, and the session at the end. Every operation throws on a backend
 * failure: the call screen decides what each failure means.
 */
export class CallRecordService {
  static readonly instance = new CallRecordService();

  private _client() {
    const client = AppSupabase.clientOrNull;
    if (!client) throw new Error('backend client is not ready');
    return client;
  }

  /**
   * An upsert on the owner and the id: the columns left out keep their stored
   * values. `onlyIfAbsent` writes a row that does not exist yet and leaves an
   * existing one as it is.
   */
  async upsertCall(row: CallRowWrite, options: { onlyIfAbsent?: boolean } = {}): Promise<void> {
    const client = this._client();
    await runBackendQuery((signal) =>
      client
        .from('calls')
        .upsert(row, { onConflict: 'initiated_by,id', ignoreDuplicates: options.onlyIfAbsent ?? false })
        .abortSignal(signal),
    );
  }

  async insertCallEvent(row: CallEventWrite): Promise<void> {
    const client = this._client();
    await runBackendQuery((signal) => client.from('call_events').insert(row).abortSignal(signal));
  }

  /** The inserted row's id, or null when the backend gave no row back. */
  async insertSession(row: CompanionshipSessionWrite): Promise<string | null> {
    const client = this._client();
    const data = await runBackendQuery<{ id?: unknown } | null>((signal) =>
      client.from('companionship_sessions').insert(row).select('id').abortSignal(signal).maybeSingle(),
    );
    return typeof data?.id === 'string' ? data.id : null;
  }

  /** Deletes the owner's call of that id. */
  async deleteCall(callId: string, ownerId: string | null): Promise<void> {
    const client = this._client();
    await runBackendQuery((signal) => {
      const query = client.from('calls').delete().eq('id', callId);
      return (ownerId ? query.eq('initiated_by', ownerId) : query).abortSignal(signal);
    });
  }

  /** Ids of at most `limit` sessions of a pairing. */
  async sessionIdsOfPair(pairCode: string, limit: number): Promise<string[]> {
    const client = this._client();
    const rows = await runBackendQuery<{ id: string }[]>((signal) =>
      client.from('companionship_sessions').select('id').eq('pair_code', pairCode).limit(limit).abortSignal(signal),
    );
    return (rows ?? []).map((row) => row.id);
  }

  invokeSessionSummarizer(sessionId: string, callId: string): Promise<unknown> {
    return invokeServerFunction(
      this._client(),
      'session-summarizer',
      { sessionId, callId },
      SESSION_SUMMARIZER_TIMEOUT_MS,
    );
  }

  invokeLateNightCheck(sessionCreatedAt: string): Promise<unknown> {
    return invokeServerFunction(
      this._client(),
      'companion-action',
      { action: 'late_night_check', session_created_at: sessionCreatedAt },
      LATE_NIGHT_CHECK_TIMEOUT_MS,
    );
  }

  /** The live transcript: every event inserted for the call, as its kind and text. */
  watchCallEvents(
    owner: TableChannelOwner,
    callId: string,
    onInsert: (row: CallEventInsert) => void,
  ): TableChannel | null {
    return openTableChannel(owner, {
      name: 'public:call_events',
      table: 'call_events',
      event: 'INSERT',
      filter: { column: 'call_id', value: callId },
      onChange: (payload) => {
        const row = (payload.new ?? {}) as Record<string, unknown>;
        onInsert({
          kind: typeof row.kind === 'string' ? row.kind : null,
          text: typeof row.text === 'string' ? row.text : null,
        });
      },
    });
  }
}
