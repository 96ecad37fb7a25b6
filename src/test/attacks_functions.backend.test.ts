// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction } from './attacks.ts';
import { pairUsers } from './fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// What a signed-in outsider gets from the server functions with requests the app never sends.
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;

const DATABASE_WORDS = /invalid input|syntax|violates|relation|column|postgres|sqlstate|unsupported Unicode/i;

async function seedSummarisableCall(callId: string): Promise<string> {
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'completed')", [
    callId,
    elder.id,
  ]);
  await backend.sql("insert into public.call_events (call_id, kind, text) values ($1, 'transcript', $2)", [
    callId,
    '我的银行卡密码是六个八',
  ]);
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.companionship_sessions (call_id, pair_code, elder_user_id, junior_user_id)
     values ($1, 'ATK-F1', $2, $3) returning id`,
    [callId, elder.id, junior.id],
  );
  return row.id;
}

const summaryOf = async (sessionId: string) =>
  (
    await backend.sql<{ ai_summary: string | null }>(
      'select ai_summary from public.companionship_sessions where id = $1',
      [sessionId],
    )
  )[0].ai_summary;

beforeAll(async () => {
  backend = await startLocalBackend();
  [elder, junior] = await Promise.all([backend.createUser('13650000101'), backend.createUser('13650000102')]);
  await pairUsers(backend, { code: 'ATK-F1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
});

afterAll(async () => {
  await backend?.close();
});

describe('the summarizer and the elder consent', () => {
  it('summarises for the family member only while the elder lets them read the call; the elder always', async () => {
    const summarize = (user: TestUser, sessionId: string, callId: string) =>
      callFunction(backend, 'session-summarizer', { token: user.accessToken, body: { sessionId, callId } });

    await backend.sql(
      `insert into public.user_profiles (id, role, metadata) values ($1, 'elder', $2::jsonb)
      on conflict (id) do update set metadata = excluded.metadata`,
      [elder.id, '{"elder_record_access_enabled": false}'],
    );
    const withdrawn = await seedSummarisableCall('1820000000001');
    const refused = await summarize(junior, withdrawn, '1820000000001');
    expect([refused.status, refused.text]).toEqual([403, expect.not.stringContaining('银行卡')]);
    expect(await summaryOf(withdrawn)).toBeNull();
    expect((await summarize(elder, withdrawn, '1820000000001')).body).toMatchObject({ success: true });

    await backend.sql(`update public.user_profiles set metadata = '{}'::jsonb where id = $1`, [elder.id]);
    await backend.sql("update public.pair_requests set status = 'unpaired' where code = 'ATK-F1'");
    const unpaired = await seedSummarisableCall('1820000000002');
    expect((await summarize(junior, unpaired, '1820000000002')).status).toBe(403);
    expect(await summaryOf(unpaired)).toBeNull();
    await backend.sql("update public.pair_requests set status = 'accepted' where code = 'ATK-F1'");
    expect((await summarize(junior, unpaired, '1820000000002')).body).toMatchObject({ success: true });
  });
});

describe('malformed requests', () => {
  it('answers each with 400 or 405 and a text of its own, and changes nothing', async () => {
    const attempts: [string, string, { method?: string; body?: unknown }, number[]][] = [
      ['a session id that is no UUID', 'session-summarizer', { body: { sessionId: "x' or 1=1", callId: '1' } }, [400]],
      ['a NUL in the text', 'companion-orchestrator', { body: { text: 'hallo\u0000' } }, [400]],
      [
        'a lone surrogate',
        'doubao-voice-clone',
        { body: { action: 'synthesize_preview', resourceId: 'S_\ud800', text: '你好' } },
        [400],
      ],
      [
        'a megabyte task id',
        'doubao-voice-clone',
        { body: { action: 'get_task_result', taskId: 'x'.repeat(1 << 20) } },
        [400, 413],
      ],
      ['a body that is no JSON', 'companion-action', { body: '{"action": "checkin"' }, [400]],
      ['a JSON array', 'send-push', { body: [1, 2] }, [400]],
      ['nesting without end', 'memory-search', { body: JSON.parse(`${'{"a":'.repeat(50)}1${'}'.repeat(50)}`) }, [400]],
      ['a check-in on PUT', 'companion-action', { method: 'PUT', body: { action: 'checkin' } }, [405]],
      ['a check-in on GET', 'companion-action', { method: 'GET' }, [405]],
      ['a deletion with a body it cannot read', 'request-account-deletion', { body: 'delete me' }, [400]],
      ['a deletion on DELETE', 'request-account-deletion', { method: 'DELETE' }, [405]],
    ];
    const answers = [];
    for (const [name, fn, init, statuses] of attempts) {
      const answer = await callFunction(backend, fn, { token: elder.accessToken, ...init });
      answers.push({
        name,
        held: statuses.includes(answer.status) && !DATABASE_WORDS.test(answer.text),
        answer: `${answer.status} ${answer.text.slice(0, 120)}`,
      });
    }
    expect(answers.filter((a) => !a.held)).toEqual([]);
    expect(await backend.sql('select 1 from public.daily_checkins where elder_user_id = $1', [elder.id])).toEqual([]);
    expect(await backend.sql('select 1 from auth.users where id = $1', [elder.id])).toHaveLength(1);
  });
});
