/*
 * Runs calls in the browser against a small local HTTP server that plays the language model, so
 * each test decides how the model behaves. The page's dialogue requests are diverted to a backend
 * started for these tests, which asks that server; the server records the request and hands it to
 * whatever `answer` holds at that moment. The tests steer the model by reassigning `answer` before
 * the elder speaks, then check the call page and the stored call events. `answer` and
 * `modelRequests` are shared by the tests and are not reset between them.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { pairUsers } from '../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../src/test/local_backend.ts';
import { currentRoute, type PairedElder, serviceRoleClient, shot, signInPairedElder } from './app_driver.ts';
import { CALL_DEV_AIDS, CALL_TEST_OPTIONS, SESSION_MODULE } from './call_driver.ts';

test.use(CALL_TEST_OPTIONS);

type ModelMessage = { role: string; content: string | null };
/** How the test's model server answers one request. */
type ModelAnswer = (messages: ModelMessage[], res: ServerResponse) => void;

/**
 * Returns an answer instead of sending one, so it serves both as a fixed `answer` and, called at
 * once with `(messages, res)`, as one branch of an answer that looks at the conversation first.
 */
const modelSays = (message: Record<string, unknown>) => (_messages: ModelMessage[], res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ message }] }));
};
const ANSWERS: Record<'fails' | 'hangs' | 'empty', ModelAnswer> = {
  fails: (_messages, res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{"error":"overloaded"}');
  },
  // Neither writes nor ends the response, so the request stays open until the asking side gives
  // up.
  hangs: () => undefined,
  empty: modelSays({ content: '' }),
};

let model: Server;
let answer: ModelAnswer = modelSays({ content: '好的。' });
/**
 * Grows over the whole run, so a test compares with the length it noted beforehand, not with zero.
 */
const modelRequests: { messages: ModelMessage[]; tools: unknown }[] = [];
/**
 * The dialogue function runs in a backend of the test's own, whose model
 * setting names the test's model server; every other request of the app goes
 * to the shared backend, as usual.
 */
let own: TestBackend;

test.beforeAll(async () => {
  model = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    // The body can arrive in several chunks, so it is parsed only once complete. An empty body
    // counts as `{}` and is recorded with no messages.
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as { messages?: ModelMessage[]; tools?: unknown };
      modelRequests.push({ messages: body.messages ?? [], tools: body.tools });
      answer(body.messages ?? [], res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built after this wait, and the backend starts after both settings are in place.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  process.env.VELMORA_LLM_URL = `http://127.0.0.1:${(model.address() as AddressInfo).port}`;
  process.env.VELMORA_LLM_TIMEOUT_MS = '1500';
  own = await startLocalBackend();
});

test.afterAll(async () => {
  delete process.env.VELMORA_LLM_URL;
  delete process.env.VELMORA_LLM_TIMEOUT_MS;
  await own?.close();
  // `close` calls back only when no connection is left, and the "hangs" answer leaves its response
  // unfinished; without this line the teardown could wait on it.
  model?.closeAllConnections();
  await new Promise((resolve) => model?.close(resolve));
});

/** The elder paired and signed in, with the dialogue function's requests sent to the test's own backend. */
async function elderWithOwnDialogue(page: Page): Promise<PairedElder> {
  const paired = await signInPairedElder(page);
  // The same signing key: the elder's token holds there once the users and their pairing exist.
  for (const [id, phone] of [
    [paired.elderId, paired.elderPhone],
    [paired.juniorId, paired.juniorPhone],
  ]) {
    await own.sql('insert into auth.users (id, phone) values ($1, $2) on conflict do nothing', [id, phone]);
  }
  await pairUsers(own, {
    code: paired.pairCode,
    elderPhone: paired.elderPhone,
    juniorId: paired.juniorId,
    elderId: paired.elderId,
  });
  // `route.fetch` repeats the page's request with its method, headers and body and changes only
  // the address, so the elder's token travels along.
  await page.route('**/functions/v1/companion-orchestrator', async (route) => {
    const response = await route.fetch({ url: `${own.url}/functions/v1/companion-orchestrator` });
    await route.fulfill({ response });
  });
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 15_000 });
  return paired;
}

const indicator = (page: Page) => page.getByTestId('call-state-indicator');
const dialogState = (page: Page) => page.getByTestId('voice-call-page').getAttribute('data-dialog-state');

async function openCall(page: Page): Promise<void> {
  await page.getByTestId('elder-call-button').click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/call', { timeout: 20_000 });
  await page.evaluate(() => window.__velmoraVoiceEngine?.whenIdle());
  await expect(indicator(page)).toHaveText(/正在听\.\.\./, { timeout: 20_000 });
}

const say = (page: Page, text: string) =>
  page.evaluate(async (line) => {
    await window.__velmoraVoiceEngine?.say(line);
    await window.__velmoraVoiceEngine?.whenIdle();
  }, text);

/** The events of the elder's calls, oldest first, as the elder's app reads them. */
const storedEvents = (page: Page) =>
  page.evaluate(async (session) => {
    // The module is imported inside the page, so the query runs with the app's own signed-in
    // client. Without a client the list is empty.
    const { AppSupabase } = await import(session);
    const rows = await AppSupabase.clientOrNull
      ?.from('call_events')
      .select('kind,text,created_at')
      .order('created_at', { ascending: true });
    return ((rows?.data ?? []) as { kind: string; text: string }[]).map(({ kind, text }) => ({ kind, text }));
  }, SESSION_MODULE);

test('a model server that fails, hangs and answers empty: nothing is said for it, the elder sees the engine error, and only the elder is stored', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await elderWithOwnDialogue(page);
  await openCall(page);
  // A greeting may already be stored as a reply by now. It is the baseline: after the three bad
  // answers the list of replies must still equal it.
  const greeting = (await storedEvents(page)).filter((e) => e.kind === 'assistant_reply');
  const asked = modelRequests.length;

  const said = { fails: '今天中午吃了饺子', hangs: '下午我去公园走了走', empty: '晚上我想早点睡' };
  for (const [how, text] of Object.entries(said) as [keyof typeof said, string][]) {
    answer = ANSWERS[how];
    await say(page, text);
    await expect.poll(() => dialogState(page), { timeout: 10_000 }).toBe('error');
    // Nothing is spoken or shown for the model: no reply, no subtitle.
    await expect(page.getByTestId('call-subtitle')).toHaveCount(0);
    if (how === 'fails') await shot(page, 'model-01-failed', CALL_DEV_AIDS);
  }
  // One request for each of the three lines: a repeated attempt after a failure would raise the
  // difference above 3.
  expect(modelRequests.length - asked).toBe(3);
  expect(modelRequests.at(-1)?.tools).toEqual([expect.objectContaining({ type: 'function' })]);

  // Nobody answers after the engine error: the call is shown as interrupted.
  const dialog = page.getByTestId('call-action-dialog');
  await expect(dialog).toContainText('通话已中断', { timeout: 10_000 });
  await shot(page, 'model-02-interrupted', CALL_DEV_AIDS);
  await expect(page.getByText('吃得好身体才好')).toHaveCount(0);

  await expect
    .poll(async () => (await storedEvents(page)).filter((e) => e.kind === 'transcript').map((e) => e.text), {
      timeout: 10_000,
    })
    .toEqual(Object.values(said));
  expect((await storedEvents(page)).filter((e) => e.kind === 'assistant_reply')).toEqual(greeting);
  await dialog.getByRole('button', { name: '挂断' }).click();
  await expect(currentRoute(page)).toHaveAttribute('data-route', '/elder/home', { timeout: 20_000 });
});

test("a recall question is answered from an earlier call's memory through the model's tool call", async ({ page }) => {
  test.setTimeout(120_000);
  const paired = await elderWithOwnDialogue(page);
  // What the elder said in an earlier call.
  const admin = await serviceRoleClient(paired.backend);
  // A millisecond timestamp one day back: 24 × 60 × 60 × 1000 = 86,400,000.
  const earlierCall = String(Date.now() - 86_400_000);
  // The client reports a failed insert in `error` and does not throw, so both inserts are checked.
  // The rows go to the shared backend because only the dialogue function is diverted; the memory
  // search still goes there.
  expect(
    (await admin.from('calls').insert({ id: earlierCall, initiated_by: paired.elderId, status: 'completed' })).error,
  ).toBeNull();
  const memory = '我孙子上周来看我了，还带了一盒月饼';
  expect(
    (
      await admin
        .from('call_events')
        .insert({ call_id: earlierCall, call_initiated_by: paired.elderId, kind: 'transcript', text: memory })
    ).error,
  ).toBeNull();

  // The model asks for the memory tool on a recall question, and speaks from its result.
  answer = (messages, res) => {
    // The tool result is looked for before the wording of the last message. The question contains
    // "上次" and can come back among the search results, so testing the wording first could ask for
    // the tool again instead of answering.
    const tool = messages.find((m) => m.role === 'tool');
    // The search also finds the question itself, said a moment ago in this call: the model keeps the other line.
    const recalled = tool?.content?.split('\n').find((line) => line.includes('月饼'));
    if (tool) return modelSays({ content: `记得呀，您跟我说过：${recalled ?? ''}` })(messages, res);
    const last = messages.at(-1)?.content ?? '';
    if (!last.includes('上次')) return modelSays({ content: '好的。' })(messages, res);
    // First round of a recall: no text, only a tool call, with its arguments as a JSON string. The
    // next request carries a `tool` message and takes the branch above.
    modelSays({
      content: null,
      tool_calls: [
        { id: 'call-r1', type: 'function', function: { name: 'recall_memory', arguments: '{"query":"孙子"}' } },
      ],
    })(messages, res);
  };
  await openCall(page);
  // Waiting starts before the elder speaks, since the search may be sent while `say` is still
  // running.
  const searched = page.waitForRequest('**/functions/v1/memory-search');
  await say(page, '你还记得我上次说孙子来干什么了吗');
  expect((await searched).postDataJSON()).toMatchObject({ query: '孙子' });
  const reply = `记得呀，您跟我说过：${memory}`;
  // `toContain` on a list needs an equal element, so the stored reply must be the model's sentence
  // with the remembered line unchanged, not merely include it.
  await expect
    .poll(async () => (await storedEvents(page)).filter((e) => e.kind === 'assistant_reply').map((e) => e.text), {
      timeout: 15_000,
    })
    .toContain(reply);
  await shot(page, 'model-03-recalled', CALL_DEV_AIDS);
});
