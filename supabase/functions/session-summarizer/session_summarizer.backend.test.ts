// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from '../../../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';
import { standInSessionSummary } from '../_shared/session_summary.ts';

/**
 * One backend and its three users serve all tests, so each test seeds a call id of its own; only
 * the model server is made per test.
 */
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
let stranger: TestUser;
let modelServer: Server | null = null;

const LINES: [string, string][] = [
  ['transcript', '今天下雨了，我有点孤单'],
  ['assistant_reply', '我陪着您呢'],
  ['transcript', '中午吃了鱼，挺开心的'],
];

/**
 * Seeds a completed call begun by the elder, its lines and the session that points to it, and
 * returns the session id. The handler looks events up by call id and elder, so the call's
 * initiator and the session's elder must be the same user.
 */
async function seedSession(callId: string, lines: [string, string][] = LINES): Promise<string> {
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'completed')", [
    callId,
    elder.id,
  ]);
  let second = 0;
  for (const [kind, text] of lines) {
    second += 1;
    // Each line is stamped an hour ago plus its position in seconds (1, 2, 3), which gives the
    // handler's sort by created_at a definite order.
    await backend.sql(
      "insert into public.call_events (call_id, kind, text, created_at) values ($1, $2, $3, now() - interval '1 hour' + make_interval(secs => $4))",
      [callId, kind, text, second],
    );
  }
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.companionship_sessions (call_id, pair_code, summary, elder_user_id, junior_user_id)
     values ($1, 'SUM-1', '本地总结', $2, $3) returning id`,
    [callId, elder.id, junior.id],
  );
  return row.id;
}

/**
 * The client reports a non-2xx answer as an error that carries the Response in its context, so
 * status is set for refusals and undefined on success.
 */
const summarize = async (user: TestUser, body: Record<string, unknown>) => {
  const { data, error } = await user.client.functions.invoke('session-summarizer', { body });
  return {
    data: data as { success?: boolean; summary?: string } | null,
    status: (error as { context?: Response } | null)?.context?.status,
  };
};

/**
 * Reads the row directly through SQL, so the tests see what was written and not just what the
 * handler answered.
 */
const stored = async (sessionId: string) =>
  (
    await backend.sql<Record<string, unknown>>(
      'select ai_summary, ai_detailed_summary, ai_keywords, ai_emotion_change, ai_deep_emotion_tags, ai_summary_generated_at from public.companionship_sessions where id = $1',
      [sessionId],
    )
  )[0];

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13970000101');
  junior = await backend.createUser('13970000102');
  stranger = await backend.createUser('13970000103');
  // The pairing is what lets the junior pass the record-access check; the stranger is deliberately
  // left out of it.
  await pairUsers(backend, { code: 'SUM-1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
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
  // Optional because backend is still unset if starting it failed in beforeAll.
  await backend?.close();
});

describe('session-summarizer', () => {
  it("writes the stand-in's summary of the call's transcript for the session's elder and family member", async () => {
    const sessionId = await seedSession('1810000000001');
    const { data } = await summarize(elder, { sessionId, callId: '1810000000001' });
    // The cast only satisfies the type; at run time the assistant line keeps its own kind.
    const expected = standInSessionSummary(LINES.map(([kind, text]) => ({ kind: kind as 'transcript', text })));
    expect(data).toEqual({ success: true, summary: expected.summary });
    expect(expected.summary).toContain('天气');
    expect(expected.emotionChange).toBe('由低落转为愉快');
    const row = await stored(sessionId);
    expect(row).toMatchObject({
      ai_summary: expected.summary,
      ai_detailed_summary: expected.detailedSummary,
      ai_keywords: expected.keywords,
      ai_emotion_change: expected.emotionChange,
      ai_deep_emotion_tags: expected.deepEmotionTags,
    });
    expect(row.ai_summary_generated_at).not.toBeNull();
    // A second run on the same session, now by the family member, shows that an existing summary
    // does not block a new one.
    expect((await summarize(junior, { sessionId, callId: '1810000000001' })).data?.success).toBe(true);
  });

  it('refuses anyone but a party of the session, and a call id of another call', async () => {
    const sessionId = await seedSession('1810000000002');
    expect((await summarize(stranger, { sessionId, callId: '1810000000002' })).status).toBe(404);
    // The elder is a party here, so this gets past the 404 and fails on the call id: the session
    // holds the one ending in 2, the request names the one ending in 1.
    expect((await summarize(elder, { sessionId, callId: '1810000000001' })).status).toBe(400);
    expect((await summarize(elder, { sessionId: '', callId: '1810000000002' })).status).toBe(400);
    // No refused request may have reached the update.
    expect((await stored(sessionId)).ai_summary).toBeNull();
  });

  it('asks the OpenAI-compatible server when one is set, and falls back to the stand-in when it fails', async () => {
    const seen: string[] = [];
    // Reassigned later in the test; the server reads it at each request, so the same server can
    // first give a good answer and then a bad one.
    let answer = JSON.stringify({
      summary: '妈妈说下雨有点孤单，后来吃了鱼很开心',
      detailed_summary: '详细内容',
      keywords: ['下雨', '吃鱼'],
      emotion_change: '先低落后开心',
      deep_emotion_tags: ['孤独感'],
    });
    modelServer = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => {
        raw += chunk;
      });
      req.on('end', () => {
        seen.push(raw);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: answer } }] }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => modelServer?.listen(0, '127.0.0.1', resolve));
    // The backend is already running, so this relies on the settings being read at request time.
    process.env.VELMORA_LLM_URL = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}`;
    process.env.VELMORA_LLM_MODEL = 'summary-model';

    const sessionId = await seedSession('1810000000003');
    const { data } = await summarize(junior, { sessionId, callId: '1810000000003' });
    expect(data).toEqual({ success: true, summary: '妈妈说下雨有点孤单，后来吃了鱼很开心' });
    // The raw request body is checked, which shows that the elder's line reached the model with
    // its speaker label.
    expect(seen[0]).toContain('长辈：今天下雨了，我有点孤单');
    expect(await stored(sessionId)).toMatchObject({ ai_keywords: ['下雨', '吃鱼'], ai_deep_emotion_tags: ['孤独感'] });

    // The server still answers 200, so this covers unusable content rather than a failed
    // connection.
    answer = '这不是 JSON';
    const second = await seedSession('1810000000004');
    const fallback = await summarize(elder, { sessionId: second, callId: '1810000000004' });
    expect(fallback.data?.summary).toBe(
      standInSessionSummary(LINES.map(([kind, text]) => ({ kind: kind as 'transcript', text }))).summary,
    );
  });

  it('says plainly that the elder said nothing, without asking the model, when only the companion spoke', async () => {
    const seen: string[] = [];
    // The server would give a usable summary, so a request sent by mistake would show both in the
    // answer and in seen.
    modelServer = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: '{"summary": "长辈聊了家常"}' } }] }));
    });
    await new Promise<void>((resolve) => modelServer?.listen(0, '127.0.0.1', resolve));
    process.env.VELMORA_LLM_URL = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}`;

    const sessionId = await seedSession('1810000000005', [['assistant_reply', '妈，我来陪您聊聊天啦']]);
    const { data } = await summarize(elder, { sessionId, callId: '1810000000005' });
    expect(data).toEqual({ success: true, summary: '本次通话长辈没有说话。' });
    expect(await stored(sessionId)).toMatchObject({
      ai_detailed_summary: '本次通话中长辈没有说话，陪伴助手进行了问候。',
      ai_keywords: [],
    });
    expect(seen).toEqual([]);
  });
});
