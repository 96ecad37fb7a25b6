// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend } from '../../../test/local_backend.ts';
import { ActivePromptService } from './active_prompt_service.ts';
import { formatRecallResults, MemoryRecallService } from './memory_recall_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

const phones = { elder: '13940000001', junior: '13940000002', stranger: '13940000003' };
/**
 * Filled in by `beforeAll` with the ids that signing in returns, so they are usable only inside
 * later hooks and tests.
 */
const ids = { elder: '', junior: '', stranger: '' };
let backend: Backend;
/**
 * The spy has no replacement implementation: calls go through to the local backend unless a test
 * queues a one-time answer.
 */
const invoke = vi.spyOn(FunctionsClient.prototype, 'invoke');

const actAs = (who: keyof typeof phones) => signInApp(backend, phones[who]);

/**
 * Inserts a completed call, then its events in array order. Each event is stamped one day ago plus
 * its position in seconds, so the third lands 3 s after that point and the timestamps rise in the
 * order given.
 */
async function seedCall(callId: string, owner: string, events: [kind: string, text: string][]): Promise<void> {
  await backend.sql("insert into public.calls (id, initiated_by, status) values ($1, $2, 'completed')", [
    callId,
    owner,
  ]);
  let second = 0;
  for (const [kind, text] of events) {
    second += 1;
    await backend.sql(
      "insert into public.call_events (call_id, kind, text, created_at) values ($1, $2, $3, now() - interval '1 day' + make_interval(secs => $4))",
      [callId, kind, text, second],
    );
  }
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The sign-ins run one after another and end with the stranger, which is why tests call `actAs`
  // for the user they need. The pairing and the seeded calls below depend on the ids collected
  // here.
  for (const who of ['elder', 'junior', 'stranger'] as const) ids[who] = await actAs(who);
  await pairUsers(backend, { code: 'PAIR-M1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  // The profile holds two titles for the elder, 妈 in the column and 老妈 in the metadata. The prompt
  // tests expect 老妈, so they also pin down which of the two wins.
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, elder_title, metadata)
     values ($1, 'junior', '小明', '妈', '{"junior_elder_title": "老妈"}')`,
    [ids.junior],
  );
  // The assistant's reply mentions 孙子 as well, so a search that also covered replies would return
  // a second text.
  await seedCall('1700000000001', ids.elder, [
    ['transcript', '我孙子上周来看我了，还带了饺子'],
    ['assistant_reply', '孙子真孝顺呀'],
    ['transcript', '今天腿有点疼'],
  ]);
  // The same word in another user's call shows whether a search stays within the caller's own
  // conversations.
  await seedCall('1700000000002', ids.stranger, [['transcript', '我孙子在北京上学']]);
});

// Clears the recorded calls but leaves the spy in place; the check that nothing was sent relies on
// starting from an empty record.
afterEach(() => invoke.mockClear());

afterAll(async () => {
  invoke.mockRestore();
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('memory recall', () => {
  it("finds what the elder said in earlier calls, and only the elder's own words", async () => {
    await actAs('elder');
    const texts = await MemoryRecallService.recallMemory('孙子来看我');
    expect(texts).toEqual(['我孙子上周来看我了，还带了饺子']);
    expect(invoke.mock.calls.at(-1)?.[1]?.body).toEqual({ query: '孙子来看我', top_k: 5 });
    expect(formatRecallResults(texts)).toBe('以下是相关的历史聊天记忆：\n我孙子上周来看我了，还带了饺子');
    // A search without a match gives the same empty list as a failed one.
    expect(await MemoryRecallService.recallMemory('股票')).toEqual([]);
  });

  it('gives up after 8 s, and the tool then answers that nothing was found', async () => {
    await actAs('elder');
    // Installed after the sign-in, which therefore still runs on real timers. The `finally`
    // restores them for the later tests even when an expectation fails.
    vi.useFakeTimers();
    try {
      // A request that never settles leaves the timeout as the only way out.
      invoke.mockImplementationOnce(() => new Promise(() => {}));
      const log = captureDebugLog();
      // Not awaited yet: the fake clock has to move while the recall is pending, or the test would
      // hang.
      const pending = MemoryRecallService.recallMemory('孙子');
      await vi.advanceTimersByTimeAsync(8_000);
      const texts = await pending;
      log.stop();
      expect(formatRecallResults(texts)).toBe('暂时没有找到相关的聊天记忆');
      expect(log.lines.some((line) => line.startsWith('[MemoryRecallService] memory-search 异常: '))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a refused search with its status and gives an empty list', async () => {
    // Binding again leaves the app without a signed-in user.
    await bindAppSupabase(backend);
    const log = captureDebugLog();
    expect(await MemoryRecallService.recallMemory('孙子')).toEqual([]);
    log.stop();
    // Signed out: the app does not even ask.
    expect(invoke).not.toHaveBeenCalled();
    await actAs('elder');
    // Mimics the library's HTTP error, recognised by its name and carrying the response in
    // `context`; the 503 and its status text travel from there into the log line.
    invoke.mockResolvedValueOnce({
      data: null,
      error: Object.assign(new Error('Edge Function returned a non-2xx status code'), {
        name: 'FunctionsHttpError',
        context: new Response('{}', { status: 503, statusText: 'Service Unavailable' }),
      }),
    } as never);
    const refused = captureDebugLog();
    expect(await MemoryRecallService.recallMemory('孙子')).toEqual([]);
    refused.stop();
    expect(refused.lines).toContain('[MemoryRecallService] memory-search 失败(503): Service Unavailable');
  });
});

describe('the active prompt', () => {
  it("builds the persona from the pairing's names and the scheduled call's topic", async () => {
    await actAs('elder');
    const result = await ActivePromptService.renderActivePrompt('ai定时发起', '散步');
    expect(result?.prompt).toContain('你是小明的AI分身');
    expect(result?.prompt).toContain('老妈');
    expect(result?.prompt).toContain('「散步」');
    expect(result?.greeting).toBe('老妈，我来啦，我来陪你说会儿话。你这会儿在做什么呀？');
    // With the elder as the caller and no topic, the greeting changes from 我来啦 (the companion
    // arrives) to 你来啦 (the elder arrives).
    const active = await ActivePromptService.renderActivePrompt('长辈拨打电话');
    expect(active?.greeting).toBe('老妈，你来啦，我已经接通了，现在可以陪你聊天。');
  });

  it('sends only the values it has: no empty call source, a topic of spaces as it is', async () => {
    await actAs('elder');
    await ActivePromptService.renderActivePrompt('', '  ');
    expect(invoke.mock.calls.at(-1)?.[1]?.body).toEqual({ companion_topic: '  ' });
    await ActivePromptService.renderActivePrompt('ai定时发起', '');
    expect(invoke.mock.calls.at(-1)?.[1]?.body).toEqual({ call_source: 'ai定时发起' });
  });

  it('gives no prompt without a pairing, or for a blank prompt, and keeps a blank greeting out', async () => {
    // The stranger has an account and a call but was never paired, so this null comes from the
    // backend's real answer.
    await actAs('stranger');
    expect(await ActivePromptService.renderActivePrompt('ai定时发起')).toBeNull();
    await actAs('elder');
    // The greeting is filled in to show that it cannot rescue the result: three spaces trim to
    // nothing, and the whole answer is dropped.
    invoke.mockResolvedValueOnce({ data: { success: true, prompt: '   ', greeting: '你好' }, error: null } as never);
    expect(await ActivePromptService.renderActivePrompt('ai定时发起')).toBeNull();
    // The prompt's outer spaces must survive, because trimming only tests for content and does not
    // change the text.
    invoke.mockResolvedValueOnce({ data: { success: true, prompt: ' 人设 ', greeting: ' ' }, error: null } as never);
    expect(await ActivePromptService.renderActivePrompt('ai定时发起')).toEqual({ prompt: ' 人设 ', greeting: null });
  });
});
