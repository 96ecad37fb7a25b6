// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAND_IN_SENTENCE } from '../../../../supabase/functions/_shared/speech_recognition.ts';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NETWORK_LOG_MASK } from '../../../platform/logging_http_client.ts';
import { networkLog } from '../../../platform/network_log.ts';
import type { SingleStream } from '../../../shared/utils/single_stream.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairWithNewJunior } from '../../../test/fixtures.ts';
import { plantRefusedToken, watchFunctionRequests } from '../../../test/function_requests.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { normalizeProxyUrl, VolcengineAsrException, VolcengineAsrService } from './volcengine_asr_service.ts';

/**
 * The account that the whole suite shares: signed in once before the tests, and signed in again by
 * afterEach when a test ended its session.
 */
const PHONE = '13960000001';
let backend: TestBackend;
let log: ReturnType<typeof captureDebugLog>;

/** 16 kHz mono PCM: `ms` of a loud tone (speech to the stand-in), or of silence. */
function pcm(ms: number, amplitude = 8000): Uint8Array {
  // Sixteen samples for each millisecond, so 600 ms gives 9600 samples, which is 19200 bytes at
  // two bytes per sample.
  const samples = new Int16Array((ms * 16_000) / 1000);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / 16_000));
  return new Uint8Array(samples.buffer);
}

/**
 * Texts received before an error are kept beside it, so a test can also tell that nothing came
 * through ahead of the failure.
 */
type Outcome = { texts: string[]; error: string | null };

/**
 * Reads until the service closes the stream or puts an error on it, which is how a test waits for
 * the recognition that stop() leaves running in the background. An error of another class than
 * VolcengineAsrException fails the test here.
 */
async function outcome(stream: SingleStream<string>): Promise<Outcome> {
  const texts: string[] = [];
  try {
    for await (const text of stream) texts.push(text);
    return { texts, error: null };
  } catch (error) {
    expect(error).toBeInstanceOf(VolcengineAsrException);
    return { texts, error: (error as Error).message };
  }
}

/** One utterance through a session: start, the audio, stop, and what the stream carried. */
async function recognize(service: VolcengineAsrService, audio: Uint8Array): Promise<Outcome> {
  // The stream is read only after stop(), so an outcome that is ready sooner has to wait in it.
  // With empty audio the session is already closed by the time stop() resolves.
  const stream = await service.start();
  service.sendAudio(audio);
  await service.stop();
  return outcome(stream);
}

/** A proxy that answers `status` with `body` (a JSON value, or a text as it stands). */
function proxyAnswering(status: number, body: unknown) {
  const sent: { url: string; headers: Headers; body: Record<string, unknown> }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before answering, so a test can inspect the request even when the answer is a
    // failure. A request body that is not JSON would throw here and surface as a proxy failure.
    sent.push({ url: String(input), headers: new Headers(init?.headers), body: JSON.parse(String(init?.body)) });
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(text, { status, headers: { 'content-type': 'application/json' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Checks the two ends of a line because a local timestamp stands between the tag and the message.
 * Error details go on a separate line, so the message itself still ends its own.
 */
const logged = (text: string) => log.lines.some((line) => line.startsWith('[VolcengineAsr] ') && line.endsWith(text));

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  await signInApp(backend, PHONE);
  await pairWithNewJunior(backend, PHONE, '13960000091');
});

beforeEach(() => {
  // A fresh capture for each test keeps logged() from matching a line that an earlier test wrote.
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  // Real timers and the unmocked methods come back before the awaits below, since binding and
  // signing in again should not run on a frozen clock or a spied client.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.VELMORA_ASR_URL;
  // Tests that call resetForTests leave the app unbound, so the binding is restored first and the
  // session, which depends on it, second.
  if (!AppSupabase.isReady) await bindAppSupabase(backend);
  if (!AppSupabase.currentSession) await signInApp(backend, PHONE);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The backend is undefined when starting it failed, and the optional call keeps that first error
  // from being joined by another.
  await backend?.close();
});

describe('the proxy address', () => {
  it.each([
    ['', null],
    ['   ', null],
    [' http://10.0.0.2:8080 ', 'http://10.0.0.2:8080/recognize'],
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080/recognize'],
    ['https://asr.example.com/?lang=zh', 'https://asr.example.com/recognize?lang=zh'],
    ['https://asr.example.com/api/asr', 'https://asr.example.com/api/asr'],
    ['not a uri', 'not a uri'],
  ])('%j is used as %j', (setting, url) => {
    expect(normalizeProxyUrl(setting)).toBe(url);
  });
});

describe('recognition by the server function', () => {
  it('hears the stand-in sentence in speech, sending the PCM as the function expects', async () => {
    const requests = watchFunctionRequests('volcengine-asr');
    const audio = pcm(600);
    const service = new VolcengineAsrService({ proxyUrl: '' });
    const stream = await service.start();
    // The 19200 bytes go in as pieces of 6000 and 13200. The assertions below expect them joined
    // in order and sent in a single request.
    service.sendAudio(audio.subarray(0, 6000));
    service.sendAudio(audio.subarray(6000));
    await service.stop();
    expect(await outcome(stream)).toEqual({ texts: [STAND_IN_SENTENCE], error: null });
    requests.stop();

    expect(requests.sent).toHaveLength(1);
    const body = requests.sent[0].body;
    expect(body).toMatchObject({ action: 'recognize', audioFormat: 'pcm', sampleRate: 16000 });
    expect(Buffer.from(String(body.audioData), 'base64').equals(Buffer.from(audio))).toBe(true);
    expect(logged(`提交音频到 Edge Function: bytes=${audio.length}`)).toBe(true);
    expect(logged(`识别成功: ${STAND_IN_SENTENCE}`)).toBe(true);
  });

  // The long case is 31000 ms, or 992000 bytes of PCM. The third column holds environment
  // variables that apply to that case until afterEach removes the one used here.
  it.each([
    ['silence', () => pcm(600, 0), {}, '未获取到识别结果'],
    [
      'a server without its recognition settings',
      () => pcm(600),
      { VELMORA_ASR_URL: 'http://127.0.0.1:9' },
      '火山识别配置缺失，请检查启动参数',
    ],
    ['audio past half a minute', () => pcm(31_000), {}, '录音太长，请分段说话'],
  ])('reports %s as its message', async (_, audio, env, message) => {
    Object.assign(process.env, env);
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), audio())).toEqual({ texts: [], error: message });
  });

  // The message is errorMessage, else error, else the body when it is plain text. The first case
  // has just a code field, so the status is all that is left to report.
  it.each([
    ['a map without a message', 500, { code: 'x' }, '语音识别请求失败：500'],
    ['a text', 502, 'gateway down', 'gateway down'],
    ['an error code only', 400, { error: 'invalid_audio' }, 'invalid_audio'],
  ])('maps a function failure with %s', async (_, status, body, message) => {
    // Replaced at the client's prototype, so the wrapper that turns a non-2xx answer into a
    // FunctionStatusError still runs and reads the body from the context response.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValueOnce({
      data: null,
      error: Object.assign(new Error('Edge Function returned a non-2xx status code'), {
        name: 'FunctionsHttpError',
        context: new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      }),
    } as never);
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(100))).toEqual({
      texts: [],
      error: message,
    });
    expect(logged('函数调用失败')).toBe(true);
  });

  // These answers arrive without a transport error, so the service itself has to reject them: a
  // string is no map, a filled error field counts as failure, and a text of spaces trims to
  // nothing.
  it.each([
    ['an answer that is not a map', 'busy', '语音识别返回格式异常'],
    ['an error with its message', { error: 'quota', errorMessage: '今日识别次数已用完' }, '今日识别次数已用完'],
    ['a blank text', { text: '  ' }, '未获取到识别结果'],
  ])('fails %s', async (_, data, message) => {
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValueOnce({ data, error: null } as never);
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(100))).toEqual({
      texts: [],
      error: message,
    });
  });

  it('ends the stream empty without audio, and reports a backend that is not ready', async () => {
    const requests = watchFunctionRequests('volcengine-asr');
    // An empty chunk is not stored, so the buffer joins to zero bytes and the session closes with
    // neither text nor error. Readiness is checked before emptiness, so this half needs the
    // backend bound.
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), new Uint8Array(0))).toEqual({
      texts: [],
      error: null,
    });
    requests.stop();
    expect(requests.sent).toEqual([]);
    expect(logged('音频缓冲区为空，本次不发起识别')).toBe(true);

    await AppSupabase.resetForTests();
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(100))).toEqual({
      texts: [],
      error: 'Supabase 未就绪，无法调用语音识别',
    });
  });

  it('reports a signed-out app with the sign-in message', async () => {
    // The backend stays ready here but has no session, so the failure is an
    // AppSupabaseAuthException, whose own message reaches the stream.
    await AppSupabase.signOutSilently();
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(100))).toEqual({
      texts: [],
      error: '登录态已失效，请重新登录后再试',
    });
    expect(logged('登录态异常')).toBe(true);
  });

  it('gives up on a request after 15 s', async () => {
    // Just the two timer functions are faked, which leaves Date and the other scheduling functions
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles, so the request can end through its timeout alone.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockImplementationOnce(() => new Promise(() => {}));
    const service = new VolcengineAsrService({ proxyUrl: '' });
    const stream = await service.start();
    service.sendAudio(pcm(100));
    await service.stop();
    const pending = outcome(stream);
    // Equals ASR_REQUEST_TIMEOUT_MS. The async form also lets pending promise callbacks run, which
    // the request needs in order to set its timer and then to report.
    await vi.advanceTimersByTimeAsync(15_000);
    const { error } = await pending;
    // A timeout is none of the failure classes the service knows, so it takes the general branch,
    // which puts a prefix before the error's text.
    expect(error).toMatch(/^语音识别失败: TimeoutError/);
    // The session is over: the next start finds nothing left to clean.
    await service.start();
    expect(logged('发现未清理的旧会话，先执行清理')).toBe(false);
  });
});

describe('after HTTP 401 from the function', () => {
  it('repeats once with the refreshed token when it changed', async () => {
    const refused = await plantRefusedToken();
    const requests = watchFunctionRequests('volcengine-asr');
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(600))).toEqual({
      texts: [STAND_IN_SENTENCE],
      error: null,
    });
    requests.stop();
    // Read after the run, when the session already holds the refreshed token that the second
    // request must carry.
    const fresh = AppSupabase.currentSession?.access_token;
    expect(requests.sent.map((request) => request.authorization)).toEqual([`Bearer ${refused}`, `Bearer ${fresh}`]);
    expect(logged('识别请求收到401，强制刷新会话后重试')).toBe(true);
    // The fingerprints differ from run to run, so the line is matched by its fixed parts instead
    // of with logged().
    expect(
      log.lines.some((line) => line.includes('Session 刷新完成: 旧token指纹=') && line.includes('token已变更=true')),
    ).toBe(true);
  });

  it('signs the dead session out when the token did not change, before reporting', async () => {
    await plantRefusedToken();
    const current = AppSupabase.currentSession;
    // The refresh hands back the same session, so the token counts as unchanged. The service then
    // signs out instead of repeating the request, and awaits that before the error goes on the
    // stream, which is why the null check at the end needs no further wait.
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async () => current);
    const requests = watchFunctionRequests('volcengine-asr');
    expect(await recognize(new VolcengineAsrService({ proxyUrl: '' }), pcm(600))).toEqual({
      texts: [],
      error: '登录态已失效，请重新登录后再试',
    });
    requests.stop();
    expect(requests.sent).toHaveLength(1);
    expect(logged('⚠️ 刷新后 token 未变更！refresh token 可能也已失效，需要重新登录')).toBe(true);
    expect(AppSupabase.currentSession).toBeNull();
  });
});

describe('recognition by the proxy', () => {
  it("posts the PCM with the user's own access token, masked in the network log", async () => {
    const proxy = proxyAnswering(200, { text: ' 我吃过饭了 ' });
    // The given fetch is wrapped by the logging client, so these requests still reach the network
    // log.
    const service = new VolcengineAsrService({ proxyUrl: 'http://10.0.0.2:8080', fetch: proxy.fetch });
    const accessToken = AppSupabase.currentSession?.access_token ?? '';
    expect(accessToken).not.toBe('');
    // The log is shared across tests. Clearing it makes the first entry below belong to this
    // request.
    networkLog.clear();
    expect(await recognize(service, pcm(100))).toEqual({ texts: ['我吃过饭了'], error: null });
    expect(proxy.sent[0].url).toBe('http://10.0.0.2:8080/recognize');
    expect(proxy.sent[0].headers.get('authorization')).toBe(`Bearer ${accessToken}`);
    expect(proxy.sent[0].body).toMatchObject({ audioFormat: 'pcm', sampleRate: 16000 });
    // The action field belongs to the function's request; the proxy gets the audio fields alone.
    expect(proxy.sent[0].body).not.toHaveProperty('action');
    const entries = networkLog.entries();
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => !JSON.stringify(entry).includes(accessToken))).toBe(true);
    expect(JSON.parse(entries[0].requestHeaders).authorization).toBe(NETWORK_LOG_MASK);
  });

  // An errorMessage wins over error, the code "unauthorized" becomes the sign-in message, another
  // code is shown as it is, and an empty map gets the general text. "<html>" is not JSON, so it
  // fails on format before the status is looked at.
  it.each([
    [{ error: 'unauthorized' }, '登录态已失效，请重新登录后再试'],
    [{ error: 'busy', errorMessage: '识别服务繁忙' }, '识别服务繁忙'],
    [{ error: 'busy' }, 'busy'],
    [{}, '语音识别失败'],
    ['<html>', '语音识别返回格式异常'],
  ])('with the backend not ready, reports a proxy 500 of %j as %j', async (body, message) => {
    // Without a ready backend the service rethrows the proxy's failure instead of trying the
    // function, so its message reaches the stream.
    await AppSupabase.resetForTests();
    const service = new VolcengineAsrService({
      proxyUrl: 'http://10.0.0.2:8080',
      fetch: proxyAnswering(500, body).fetch,
    });
    expect(await recognize(service, pcm(100))).toEqual({ texts: [], error: message });
    // The line is written before readiness is checked, so it appears even though no function call
    // follows.
    expect(logged('Node代理识别失败，回退到 Edge Function')).toBe(true);
  });

  it('falls back to the function when the proxy fails and the backend is ready', async () => {
    const requests = watchFunctionRequests('volcengine-asr');
    const service = new VolcengineAsrService({
      proxyUrl: 'http://10.0.0.2:8080',
      fetch: proxyAnswering(500, { error: 'unauthorized' }).fetch,
    });
    // The same 500 as above, but with the backend ready the proxy's error is logged and never
    // reaches the stream.
    expect(await recognize(service, pcm(600))).toEqual({ texts: [STAND_IN_SENTENCE], error: null });
    requests.stop();
    expect(requests.sent).toHaveLength(1);
  });
});

describe('a session', () => {
  it('starts one request for two quick stops, and a stop without a session only cleans up', async () => {
    const proxy = proxyAnswering(200, { text: '好的' });
    const service = new VolcengineAsrService({ proxyUrl: 'http://10.0.0.2:8080', fetch: proxy.fetch });
    await service.stop();
    expect(logged('当前没有活跃会话，直接清理')).toBe(true);

    const stream = await service.start();
    service.sendAudio(pcm(100));
    await service.stop();
    // The first stop() returned while its request was still running, so this one finds recognition
    // under way and returns without touching the session.
    await service.stop();
    expect(await outcome(stream)).toEqual({ texts: ['好的'], error: null });
    expect(proxy.fetch).toHaveBeenCalledTimes(1);
    expect(logged('识别任务已在执行，忽略重复 stop')).toBe(true);
    // The finished session dropped its buffer, so late audio is logged and discarded instead of
    // throwing.
    service.sendAudio(pcm(10));
    expect(logged('sendAudio: 跳过（_isActive=false, buffer=false）')).toBe(true);
  });

  it('drops the result of a request that a new start overtook, and keeps the new session', async () => {
    // Takes the resolver of the pending request, so the test decides when the old answer arrives.
    let answer: (response: Response) => void = () => undefined;
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const service = new VolcengineAsrService({ proxyUrl: 'http://10.0.0.2:8080', fetch: fetch as never });
    const first = await service.start();
    service.sendAudio(pcm(100));
    await service.stop();
    // stop() does not wait for the request, so the test waits until it is really in flight before
    // starting over it.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));

    const second = await service.start();
    expect(logged('发现未清理的旧会话，先执行清理')).toBe(true);
    // The new start closed the first stream, so its reader ends normally with nothing.
    expect(await outcome(first)).toEqual({ texts: [], error: null });
    answer(new Response('{"text":"旧的结果"}', { status: 200 }));
    // Gives the overtaken recognition time to finish. Its closing step must leave the second
    // session alone, or the audio below would be skipped and the second stream would end empty.
    await new Promise((resolve) => setTimeout(resolve, 10));

    service.sendAudio(pcm(100));
    const next = vi.fn(async () => new Response('{"text":"新的结果"}', { status: 200 }));
    // Swapped only now, because the first request had to stay pending until the second session
    // existed.
    fetch.mockImplementation(next as never);
    await service.stop();
    expect(await outcome(second)).toEqual({ texts: ['新的结果'], error: null });
  });
});
