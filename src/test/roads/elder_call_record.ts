import { AppSupabase } from '../../app/supabase.ts';
import { SessionHistoryService } from '../../core/services/history/session_history_service.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';

export type ElderCallTurn = { said: string; reply: string; replyId: string };

function client() {
  const current = AppSupabase.clientOrNull;
  if (!current) throw new Error('AppSupabase is not ready');
  return current;
}

function utcNow(): string {
  return new Date().toISOString();
}

/** Fails with the backend's own message when a write is refused. */
async function write<T>(what: string, answer: PromiseLike<{ data: T; error: { message: string } | null }>) {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data;
}

/**
 * The records an elder's call leaves, written from the elder's device (the
 * app's own backend client, signed in as the elder) as the call screen writes
 * them: the call row kept current while the call runs, one event per
 * utterance and reply, and at the end the completed call and its session with
 * the local summary and mood tags. Runs in Node service tests and, imported
 * from the development server, inside a browser test's elder page.
 */
export async function recordElderCall(callId: string, turns: readonly ElderCallTurn[]) {
  const pairCode = AppSupabase.readString('linked_pair_code');
  const me = AppSupabase.currentUserId;
  const startedAt = Date.now();
  const upsertCall = (fields: Record<string, unknown>) =>
    write(
      'calls upsert',
      client()
        .from('calls')
        .upsert({ id: callId, initiated_by: me, pair_code: pairCode, last_event_at: utcNow(), ...fields }),
    );
  const lines: string[] = [];
  let lastReply = '';
  await upsertCall({ status: 'active', engine_session_id: 'engine-session-1' });
  for (const turn of turns) {
    await write(
      'transcript event',
      client().from('call_events').insert({ call_id: callId, kind: 'transcript', text: turn.said, sender_user_id: me }),
    );
    await upsertCall({ status: 'active' });
    lines.push(turn.said);
    await write(
      'reply event',
      client().from('call_events').insert({
        call_id: callId,
        kind: 'assistant_reply',
        text: turn.reply,
        sender_user_id: null,
        reply_id: turn.replyId,
      }),
    );
    await upsertCall({ status: 'active' });
    lastReply = turn.reply;
  }

  // The end of the call: the elder's session names the family member of the pairing record.
  const record = await AppProfileService.instance.fetchPairingRecord(pairCode);
  const insight = SessionHistoryService.buildSessionInsight(lastReply, lines);
  const endedAt = utcNow();
  await upsertCall({ status: 'completed', ended_at: endedAt, last_event_at: endedAt });
  const session = await write(
    'session insert',
    client()
      .from('companionship_sessions')
      .insert({
        call_id: callId,
        pair_code: pairCode,
        summary: insight.summary,
        mood_tags: insight.moodTags,
        junior_user_id: record?.junior_user_id ?? AppSupabase.readString('linked_junior_user_id'),
        elder_user_id: me,
        call_duration_seconds: Math.trunc((Date.now() - startedAt) / 1000),
        hangup_count: 1,
        slot_label: '陪伴时间',
      })
      .select()
      .single(),
  );
  return { sessionId: String((session as Record<string, unknown>).id), insight };
}
