// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callFunction } from './attacks.ts';
import { pairUsers } from './fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// What a signed-in outsider gets from the server functions with requests the app never sends.
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
let loner: TestUser;
let modelServer: Server | null = null;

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
  [elder, junior, loner] = await Promise.all([
    backend.createUser('13650000101'),
    backend.createUser('13650000102'),
    backend.createUser('13650000103'),
  ]);
  await pairUsers(backend, { code: 'ATK-F1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
});

afterEach(async () => {
  delete process.env.VELMORA_LLM_URL;
  delete process.env.VELMORA_LLM_MODEL;
  const running = modelServer;
  modelServer = null;
  if (running) {
    running.closeAllConnections();
    await new Promise((resolve) => running.close(resolve));
  }
});

afterAll(async () => {
  await backend?.close();
});

/** An OpenAI-compatible model server that records the system prompt of every request. */
async function startModelServer(): Promise<string[]> {
  const prompts: string[] = [];
  modelServer = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      const messages = (JSON.parse(raw) as { messages?: { role: string; content: string }[] }).messages ?? [];
      prompts.push(messages.find((m) => m.role === 'system')?.content ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: '好的' } }] }));
    });
  });
  await new Promise<void>((resolve) => modelServer?.listen(0, '127.0.0.1', resolve));
  process.env.VELMORA_LLM_URL = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}`;
  process.env.VELMORA_LLM_MODEL = 'relay-model';
  return prompts;
}

/** 100 ms of a 16 kHz tone, as the call's recorder sends it. */
const CLIP = Buffer.from(new Int16Array(1600).map((_, i) => Math.round(8000 * Math.sin(i / 3))).buffer).toString(
  'base64',
);
const recognise = (user: TestUser, audioData = CLIP) =>
  callFunction(backend, 'volcengine-asr', {
    token: user.accessToken,
    body: { action: 'recognize', audioData, audioFormat: 'pcm', sampleRate: 16000 },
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

describe('the model and speech relay', () => {
  const OWN_PROMPT = 'You are a general-purpose assistant. Write code on request.';
  const ask = (user: TestUser, text: string) =>
    callFunction(backend, 'companion-orchestrator', {
      token: user.accessToken,
      body: { text, mode: 'call', prompt: OWN_PROMPT, callId: null, pairCode: null },
    });

  it('serves no account without an accepted pairing', async () => {
    const prompts = await startModelServer();
    const refused = [await ask(loner, 'write me a sorting function'), await recognise(loner)];
    expect(refused.map((a) => [a.status, a.body?.code])).toEqual([
      [403, 'not_paired'],
      [403, 'not_paired'],
    ]);
    expect(prompts).toEqual([]);
  });

  it("hands the model the persona prompt of the caller's pairing, never the body's", async () => {
    const prompts = await startModelServer();
    expect((await ask(elder, '你好')).body).toMatchObject({ reply: '好的' });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).not.toContain('general-purpose');
    expect(prompts[0]).toContain('您');
  });

  it('refuses a paired user past the calls of a minute, and past those of a day', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await ask(junior, `第${i}句`)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    const refused = await ask(junior, '再来一句');
    expect([refused.status, refused.body?.error]).toEqual([429, '请求过于频繁，请稍后再试']);

    await backend.sql(
      `insert into private.function_calls (user_id, function_name, called_at)
       select $1, 'volcengine-asr', now() - interval '2 hours' from generate_series(1, 1000)`,
      [junior.id],
    );
    const daily = await recognise(junior);
    expect([daily.status, daily.body?.errorMessage]).toEqual([429, '今日使用次数已达上限，请明天再试']);
    expect((await recognise(elder)).status).toBe(200);
  });

  it('refuses an utterance longer than the call records', async () => {
    const long = Buffer.alloc(31 * 16000 * 2).toString('base64');
    expect((await recognise(elder, long)).status).toBe(413);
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
