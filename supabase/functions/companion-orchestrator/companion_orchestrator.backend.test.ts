// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from '../../../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';

/**
 * Shared by all tests: `elder` and `junior` are paired and the seeded call belongs to `elder`,
 * while `stranger` has no pairing at all.
 */
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
let stranger: TestUser;

/**
 * Stores a call with its events in the given order. Event n is dated one hour ago plus n seconds,
 * which gives each a distinct time and places them all before the question a test asks.
 */
async function seedCall(callId: string, owner: string, events: [kind: string, text: string][]): Promise<void> {
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'active')", [callId, owner]);
  let second = 0;
  for (const [kind, text] of events) {
    second += 1;
    await backend.sql(
      "insert into public.call_events (call_id, kind, text, created_at) values ($1, $2, $3, now() - interval '1 hour' + make_interval(secs => $4))",
      [callId, kind, text, second],
    );
  }
}

/**
 * Gathers one call's outcome for both cases: on success `data` is set and `status` stays
 * undefined; on a refusal `status` and the parsed error body come from the Response. A null user
 * asks without a session.
 */
const ask = async (user: TestUser | null, body: Record<string, unknown>) => {
  const client = user ? user.client : backend.anonClient();
  const { data, error } = await client.functions.invoke('companion-orchestrator', { body });
  const context = (error as { context?: Response } | null)?.context;
  return {
    data: data as { reply?: string; toolCall?: Record<string, string> } | null,
    status: context?.status,
    failure: context ? ((await context.json()) as { error?: string; reason?: string }) : null,
  };
};

/**
 * Null unless the running test started a server; afterEach uses it to decide whether there is one
 * to close.
 */
let modelServer: Server | null = null;

/** A model server of the test's own: `answer` gives each response from the request's messages. */
async function useModelServer(answer: (body: Record<string, unknown>, res: ServerResponse) => void) {
  // Collects every request body in arrival order. The array is returned while still empty and
  // fills as the function calls the model, so tests can check both what was sent and how often.
  const seen: Record<string, unknown>[] = [];
  modelServer = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      seen.push(body);
      answer(body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below must therefore be read after this wait.
  await new Promise<void>((resolve) => modelServer?.listen(0, '127.0.0.1', resolve));
  // Set after the backend has started, so these tests depend on both variables being read when a
  // call comes in.
  process.env.VELMORA_LLM_URL = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}`;
  // Half a second keeps the test with the hanging model short.
  process.env.VELMORA_LLM_TIMEOUT_MS = '500';
  return seen;
}

/**
 * Builds an answer handler that ignores the request: status 200 wraps the message as the first of
 * `choices`, any other status sends an error body.
 */
const modelSays =
  (message: Record<string, unknown>, status = 200) =>
  (_body: unknown, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { choices: [{ message }] } : { error: 'overloaded' }));
  };

/**
 * `arguments` is JSON text inside the JSON answer, not an object, which is why the tests below
 * compare it with a stringified value.
 */
const recallCall = (query: string) => ({
  content: null,
  tool_calls: [
    { id: 'call-1', type: 'function', function: { name: 'recall_memory', arguments: JSON.stringify({ query }) } },
  ],
});

// Removes the variables so that the next test does not call a server that is gone.
afterEach(async () => {
  delete process.env.VELMORA_LLM_URL;
  delete process.env.VELMORA_LLM_TIMEOUT_MS;
  const running = modelServer;
  modelServer = null;
  if (running) {
    // `close` waits for open connections to end, and the hanging case never finishes its response,
    // so the connections are cut first.
    running.closeAllConnections();
    await new Promise((resolve) => running.close(resolve));
  }
});

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13950000101');
  junior = await backend.createUser('13950000102');
  stranger = await backend.createUser('13950000103');
  await pairUsers(backend, { code: 'PAIR-O1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  // The title in the metadata is how the junior addresses the elder; the greeting test expects the
  // reply to begin with it.
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, metadata)
     values ($1, 'junior', '小明', '{"junior_elder_title": "老妈"}')`,
    [junior.id],
  );
  await seedCall('1800000000001', elder.id, [
    ['transcript', '我今天去菜市场买了鱼'],
    ['assistant_reply', '买的什么鱼呀？'],
  ]);
});

afterAll(async () => {
  await backend?.close();
});

describe('companion-orchestrator', () => {
  it("answers from the call's earlier turns read as the caller, with the pairing's names", async () => {
    // The question names neither the market nor the earlier sentence, so finding that sentence in
    // the reply shows that the stored call was read.
    const { data } = await ask(elder, { callId: '1800000000001', pairCode: null, text: '是一条鲫鱼', mode: 'call' });
    expect(data?.reply).toContain('我今天去菜市场买了鱼');
    const hello = await ask(elder, { callId: '1800000000001', pairCode: null, text: '你好', mode: 'call' });
    expect(hello.data?.reply).toMatch(/^老妈，/);
  });

  it('answers no one outside an accepted pairing, whatever call id or pair code they send', async () => {
    // Both the call id and the pair code are real and belong to the elder, so the 403 shows that
    // knowing them is not enough.
    const { data, status } = await ask(stranger, {
      callId: '1800000000001',
      pairCode: 'PAIR-O1',
      text: '是一条鲫鱼',
      mode: 'call',
    });
    expect(status).toBe(403);
    expect(JSON.stringify(data ?? '')).not.toContain('菜市场');
  });

  // The list also holds a turn with the role 'tool', and the request is still answered.
  it('uses the turns the browser engine sent in place of the stored ones', async () => {
    const { data } = await ask(elder, {
      callId: '1800000000001',
      pairCode: null,
      text: '后来又下雨了吧',
      mode: 'call',
      prompt: '你是小明',
      turns: [
        { role: 'user', text: '上午我去公园遛弯' },
        { role: 'assistant', text: '公园人多吗？' },
        { role: 'tool', text: 'x' },
      ],
    });
    expect(data?.reply).toMatch(/天气|衣服/);
    // No call id is sent, and this sentence is not among the seeded events, so the reply can only
    // have it from the turns in the body.
    const recalled = await ask(elder, {
      callId: null,
      pairCode: null,
      text: '嗯嗯',
      mode: 'call',
      turns: [{ role: 'user', text: '上午我去公园遛弯' }],
    });
    expect(recalled.data?.reply).toContain('上午我去公园遛弯');
  });

  it('refuses a caller who is not signed in and a blank utterance', async () => {
    // Two separate refusals: no session gives 401, while a signed-in elder with only spaces as
    // text gives 400.
    expect((await ask(null, { text: '你好', mode: 'call' })).status).toBe(401);
    expect((await ask(elder, { text: '   ', mode: 'call' })).status).toBe(400);
  });
});

describe('companion-orchestrator with a model server', () => {
  // Never writes to the response, so only the timeout of 500 ms can end the call.
  const hanging = () => undefined;
  it.each([
    ['answers 500', modelSays({}, 500), 'status'],
    ['hangs', hanging, 'timeout'],
    ['answers empty', modelSays({ content: '  ' }), 'empty'],
  ])('answers 502 with the reason, never the stand-in, when the model %s', async (_name, answer, reason) => {
    await useModelServer(answer);
    const { data, status, failure } = await ask(elder, { callId: null, text: '今天吃了饺子', mode: 'call' });
    expect(status).toBe(502);
    // A failed model must show as a failure: no reply text of any kind may come along with the
    // 502.
    expect(data?.reply).toBeUndefined();
    expect(failure).toEqual({ error: '对话模型暂时无法回答', reason });
  });

  // The server plays both rounds: a request without a tool message gets the search call, and one
  // with a tool message gets an answer quoting its content. The seeded sentence in the reply thus
  // proves that the function ran the search and sent the result back.
  it('runs the memory search itself when the model asks and the caller has no tool path', async () => {
    const seen = await useModelServer((body, res) => {
      const messages = body.messages as { role: string; content: string | null }[];
      const tool = messages.find((m) => m.role === 'tool');
      modelSays(tool ? { content: `您说过：${tool.content}` } : recallCall('菜市场 鱼'))(body, res);
    });
    // `tools` is left out, which keeps the search inside the function; no call id is given either,
    // so the sentence has to be found among the elder's stored calls.
    const { data } = await ask(elder, { callId: null, text: '我上次跟你说买了什么？', mode: 'call' });
    expect(data?.reply).toContain('我今天去菜市场买了鱼');
    expect((seen[0].tools as { function: { name: string } }[])[0].function.name).toBe('recall_memory');
    // One request that led to the search and one that carried its result.
    expect(seen).toHaveLength(2);
  });

  it("hands the call to a caller that runs tools, and answers with the caller's result", async () => {
    const seen = await useModelServer((body, res) => {
      const messages = body.messages as { role: string; content: string | null }[];
      const tool = messages.find((m) => m.role === 'tool');
      modelSays(tool ? { content: `记得，${tool.content}` } : recallCall('鱼'))(body, res);
    });
    // With `tools` set to 'caller' the function returns the model's request unexecuted, renaming
    // its `id` to `call_id` and leaving the arguments as text.
    const first = await ask(elder, { text: '还记得我买的鱼吗', mode: 'call', tools: 'caller', turns: [] });
    expect(first.data).toEqual({
      toolCall: { call_id: 'call-1', name: 'recall_memory', arguments: JSON.stringify({ query: '鱼' }) },
    });
    // Sends the same question again with the returned call and its result. The result says 鲫鱼, a
    // word missing from the seeded call, so the reply must be built on the caller's text.
    const second = await ask(elder, {
      text: '还记得我买的鱼吗',
      mode: 'call',
      tools: 'caller',
      turns: [],
      toolResults: [{ ...first.data?.toolCall, result: '您买了鲫鱼' }],
    });
    expect(second.data).toEqual({ reply: '记得，您买了鲫鱼' });
    // One model request per call: the first stops at the tool call, the second already has the
    // result and needs no further round.
    expect(seen).toHaveLength(2);
  });
});
