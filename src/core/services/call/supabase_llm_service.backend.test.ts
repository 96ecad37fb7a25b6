// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairWithNewJunior } from '../../../test/fixtures.ts';
import { watchFunctionRequests } from '../../../test/function_requests.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { type ChatReply, SupabaseLlmService } from './supabase_llm_service.ts';

let backend: TestBackend;

/**
 * Drains the generator to its end, so the array length also shows how many replies were yielded.
 */
async function replies(stream: AsyncIterable<ChatReply>): Promise<string[]> {
  const texts: string[] = [];
  for await (const reply of stream) texts.push(reply.text);
  return texts;
}

/**
 * These texts repeat the service's own constants and must change together with them.
 */
const medicineReply = '我记下来了，稍后我会再提醒一次，也可以继续告诉我药名和时间。';
const defaultReply = '我收到了，接下来我会继续陪你聊，也可以帮你整理提醒和陪伴记录。';

beforeAll(async () => {
  backend = await startLocalBackend();
});

// Runs after failed tests too; fake timers left in place would stall later tests that wait on real
// ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('without a ready backend', () => {
  // Rule order decides when several match: the first text holds both 吃药 and 天气 and gets the
  // medicine reply, because that rule comes earlier. The last text holds no listed word and gets
  // the default.
  it.each([
    ['我刚吃药了，今天天气也好', medicineReply],
    ['医生说要按时用药', medicineReply],
    ['一个人在家有点孤单', '我在这里陪着你，先深呼吸一下，我们可以慢慢聊你现在最在意的事。'],
    ['心里难过', '我在这里陪着你，先深呼吸一下，我们可以慢慢聊你现在最在意的事。'],
    ['  你好呀  ', '我在呢，今天想聊点什么？'],
    ['嗨', '我在呢，今天想聊点什么？'],
    ['在吗', '我在呢，今天想聊点什么？'],
    ['今天天气怎么样', '今天天气不错，适合出去走走散散心。'],
    ['我去买菜了', defaultReply],
  ])('answers %j with the fixed reply of its first matching rule', async (text, reply) => {
    await AppSupabase.resetForTests();
    const log = captureDebugLog();
    expect(await replies(SupabaseLlmService.chat(text, { mode: 'call' }))).toEqual([reply]);
    log.stop();
    expect(log.lines).toContain('[LlmService] Supabase未就绪，使用fallback');
  });
});

describe('with the backend ready', () => {
  // This hook runs only when its own group starts, so the group above still works without a bound
  // backend.
  beforeAll(async () => {
    await bindAppSupabase(backend);
    await signInApp(backend, '13950000001');
    await pairWithNewJunior(backend, '13950000001', '13950000091');
  });

  it('yields the dialogue function\'s reply, sending the call\'s ids and the mode "call"', async () => {
    const requests = watchFunctionRequests('companion-orchestrator');
    const log = captureDebugLog();
    // The padded text and the mode "chat" are deliberate: the request below must carry the trimmed
    // text and "call" whatever the caller passed.
    const texts = await replies(SupabaseLlmService.chat('  我刚吃过药了  ', { callId: '1766000000000', mode: 'chat' }));
    requests.stop();
    log.stop();
    expect(texts).toHaveLength(1);
    expect(texts[0]).not.toBe(medicineReply);
    expect(texts[0]).toBe(texts[0].trim());
    expect(texts[0]).not.toBe('');
    expect(requests.sent.map((request) => request.body)).toEqual([
      { callId: '1766000000000', pairCode: null, text: '我刚吃过药了', mode: 'call' },
    ]);
    // The service logs this line before a fixed reply once a request has brought no usable answer,
    // so its absence shows that the function's reply was used.
    expect(log.lines).not.toContain('[LlmService] 使用fallback回复');
  });

  it("answers a failed model server with the fixed reply, marked as no one's words, and logs the reason", async () => {
    // Nothing listens there: the function's model request is refused at once.
    process.env.VELMORA_LLM_URL = 'http://127.0.0.1:9';
    const log = captureDebugLog();
    const answers: ChatReply[] = [];
    try {
      for await (const answer of SupabaseLlmService.chat('今天天气好', { mode: 'call' })) answers.push(answer);
    } finally {
      // Removed even when the loop throws, so the unreachable model address does not carry over
      // into later tests.
      delete process.env.VELMORA_LLM_URL;
      log.stop();
    }
    // The request fails inside the service, which catches the error and picks the 天气 rule;
    // isFallback keeps the reply from being stored as the companion's line.
    expect(answers).toEqual([{ text: '今天天气不错，适合出去走走散散心。', isFallback: true }]);
    expect(log.lines.find((line) => line.startsWith('[LlmService] companion-orchestrator 调用失败: '))).toMatch(/502/);
  });

  // Trimming leaves an empty string, and the generator returns before it looks for a client.
  it('yields nothing for a blank text and sends nothing', async () => {
    const requests = watchFunctionRequests('companion-orchestrator');
    expect(await replies(SupabaseLlmService.chat('   ', { mode: 'call' }))).toEqual([]);
    requests.stop();
    expect(requests.sent).toEqual([]);
  });

  // All three shapes end as an empty candidate: the blank reply by trimming, the bare string
  // because it is not an object, and 42 because it is not a string.
  it.each([
    ['a blank reply', { reply: '  ' }],
    ['an answer that is not a map', 'maintenance'],
    ['a reply that is not text', { reply: 42 }],
  ])('falls back to the fixed reply on %s', async (_, data) => {
    // Replaces a single invoke call with a successful response, so the fallback comes from the
    // check of the data and not from a caught error.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValueOnce({ data, error: null } as never);
    const log = captureDebugLog();
    expect(await replies(SupabaseLlmService.chat('吃药的时间到了，天气也冷', { mode: 'call' }))).toEqual([
      medicineReply,
    ]);
    log.stop();
    expect(log.lines).toContain('[LlmService] companion-orchestrator 返回格式异常，使用fallback');
    expect(log.lines).toContain('[LlmService] 使用fallback回复');
  });

  it('answers with the fixed reply when the function refuses the request', async () => {
    await AppSupabase.signOutSilently();
    const log = captureDebugLog();
    try {
      expect(await replies(SupabaseLlmService.chat('在吗', { mode: 'call' }))).toEqual(['我在呢，今天想聊点什么？']);
    } finally {
      log.stop();
      // The session is shared by the group, so it is restored even if the expectation fails.
      await signInApp(backend, '13950000001');
    }
    expect(log.lines.some((line) => line.startsWith('[LlmService] companion-orchestrator 调用失败: '))).toBe(true);
  });

  it('gives up after 15 s and answers with the fixed reply', async () => {
    // Only these two functions are faked; other time sources and scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles, so nothing but the timeout can end the request.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockImplementationOnce(() => new Promise(() => {}));
    const log = captureDebugLog();
    // Left unawaited on purpose: the fake clock moves only when advanced, so awaiting here would
    // hang. The 15,000 ms below equal CHAT_TIMEOUT_MS.
    const pending = replies(SupabaseLlmService.chat('今天天气好', { mode: 'call' }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toEqual(['今天天气不错，适合出去走走散散心。']);
    log.stop();
    expect(
      log.lines.some((line) => line.startsWith('[LlmService] companion-orchestrator 调用失败: TimeoutError')),
    ).toBe(true);
  });
});
