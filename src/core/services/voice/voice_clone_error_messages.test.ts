/*
 * Checks which Chinese message a failed or odd answer of the voice-cloning function ends up as,
 * from the pure tables up to the service. The first two groups call the mapping directly with
 * statuses, codes and raw texts. The third puts scripted answers behind the service's function
 * invoker and looks at parsed results, request bodies and retries. Its tests share a `service`
 * variable, a mocked readiness flag and sometimes a fake clock, so `answering` has to run before
 * the service is used and the mocks are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { FunctionStatusError } from '../backend/supabase_function_retry.ts';
import { appVoiceClone } from './app_voice_clone.ts';
import { DoubaoVoiceCloneException, DoubaoVoiceCloneService } from './doubao_voice_clone_service.ts';
import { VoiceCloneErrorMessages } from './voice_clone_error_messages.ts';

const service = new DoubaoVoiceCloneService();
const mapped = (status: number, details: unknown, reason = '') =>
  service._mapFunctionException(new FunctionStatusError(status, reason, details));

describe('error statuses of the voice-cloning function', () => {
  // Columns are name, status, details, reason phrase and expected message. Details come as an
  // object, as JSON text, as plain text, empty or null. The code 401 in the expired-token row is
  // not in the code table, and its expected text is the one the "invalid jwt" keyword gives.
  it.each([
    ['a numeric code in the details', 500, { code: 45001122 }, '', '没有检测到说话声，请对着手机清楚地朗读文案后重试'],
    [
      'an "error" code inside JSON text',
      400,
      JSON.stringify({ error: 'database_error' }),
      '',
      '服务暂时不可用，请稍后重试',
    ],
    ['empty details, Bad Gateway', 502, '', 'Bad Gateway', '操作失败，请稍后重试'],
    ['empty details, Unauthorized reason', 403, '', 'Unauthorized', '登录态已过期，请重新登录'],
    ['empty details, status 401', 401, null, '', '登录态已过期，请重新登录'],
    ['the 401 of an expired token', 401, { code: 401, message: 'Invalid JWT' }, '', '登录态已过期，请重新登录'],
    [
      'a raw "already assigned" text',
      409,
      { error: 'speaker already assigned' },
      '',
      '音色资源繁忙，系统正在为您分配其他音色，请稍候重试',
    ],
    [
      'a raw "no speaker detected" text',
      400,
      { message: 'No speaker detected' },
      '',
      '没有检测到说话声，请对着手机清楚地朗读文案后重试',
    ],
    [
      'a table code with its message',
      400,
      { errorCode: '45001104', errorMessage: 'voice print failed' },
      '',
      '审核未通过，请重新录制',
    ],
    ['details that are plain text', 500, 'upstream exploded', '', '操作失败，请稍后重试'],
  ])('%s', (_name, status, details, reason, message) => {
    expect(mapped(status, details, reason)).toBe(message);
  });
});

describe('VoiceCloneErrorMessages.resolve', () => {
  // Codes are trimmed or truncated before the lookup, so 55001305.9 is found as 55001305. The
  // unknown code 99999 falls through to its raw message. Keywords match inside words: "low POWER
  // level" contains "wer" and gives the audio text, "photos bucket gone" contains "tos" and gives
  // the unavailable text.
  it.each([
    [{ code: ' 45001104 ' }, '审核未通过，请重新录制'],
    [{ code: 45001104.0 }, '审核未通过，请重新录制'],
    [{ code: 55001305.9 }, '服务暂时不可用，请稍后重试'],
    [{ code: 'update_failed' }, '服务暂时不可用，请稍后重试'],
    [{ code: '99999', rawMessage: 'Upload interrupted' }, '上传失败，请检查网络连接后重试'],
    [{ rawMessage: '声纹比对未通过' }, '审核未通过，请重新录制'],
    [{ rawMessage: 'low POWER level' }, '音频处理失败，请在安静的环境下大声录制后重试'],
    [{ rawMessage: 'photos bucket gone' }, '服务暂时不可用，请稍后重试'],
    [{ rawMessage: '资源不存在' }, '操作失败，资源不存在或已达上限'],
    [{ rawMessage: 'something odd' }, '操作失败，请稍后重试'],
    [{}, '操作失败，请稍后重试'],
  ])('%o gives %s', (args, message) => {
    expect(VoiceCloneErrorMessages.resolve(args)).toBe(message);
  });

  // The third text contains no keyword, so without the early return for known messages it would
  // degrade to the generic one.
  it('leaves a message it produced itself as it is', () => {
    for (const message of [
      '音色资源繁忙，系统正在为您分配其他音色，请稍候重试',
      '没有检测到说话声，请对着手机清楚地朗读文案后重试',
      '内容不符合要求，请修改后重试',
    ]) {
      expect(VoiceCloneErrorMessages.resolve({ rawMessage: message })).toBe(message);
    }
  });

  it('finds codes under "code", "errorCode" and "error" in that order, only in objects', () => {
    // The blank "code" normalises to null and is skipped; the numeric "errorCode" comes back as a
    // string, and "error" is not reached.
    expect(VoiceCloneErrorMessages.extractCode({ code: ' ', errorCode: 45001101, error: 'x' })).toBe('45001101');
    expect(VoiceCloneErrorMessages.extractCode({ error: 'database_error' })).toBe('database_error');
    expect(VoiceCloneErrorMessages.extractCode({ code: true })).toBeNull();
    // A bare string is refused even though it spells a table code, because only an object's fields
    // are searched.
    expect(VoiceCloneErrorMessages.extractCode('45001101')).toBeNull();
  });
});

describe('answers of the voice-cloning function', () => {
  // Readiness is mocked on the shared `AppSupabase` and fake timers replace the global clock, so
  // either would leak into the next test if left in place.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The service under test as it is, with the backend's answers given through its function invoker;
  // `invoke` hears each request body.
  let service = new DoubaoVoiceCloneService();
  // Queues one answer per expected call, in order: an `Error` rejects, anything else resolves.
  // Once the queue is empty the mock returns undefined, so a test must supply as many answers as
  // it makes calls.
  const answering = (...answers: (unknown | Error)[]) => {
    vi.spyOn(AppSupabase, 'isReady', 'get').mockReturnValue(true);
    const invoke = vi.fn<(body: Record<string, unknown>) => Promise<unknown>>();
    for (const answer of answers) {
      if (answer instanceof Error) invoke.mockRejectedValueOnce(answer);
      else invoke.mockResolvedValueOnce(answer);
    }
    // Replaces the `service` of this group, which hides the one at the top of the module; the
    // function name is dropped and only the body is recorded.
    service = new DoubaoVoiceCloneService((_name, body) => invoke(body));
    return invoke;
  };

  it('keeps the asked task id when polling and refuses a submission without one', async () => {
    // The first answer carries no task id, so "task-9" can only come from the argument. The padded
    // resource id is trimmed, and the numeric library id 7 becomes null.
    answering({ status: 'ready', resourceId: ' S_1 ', voiceLibraryId: 7 }, { status: 'queued' });
    const polled = await service.getTaskResult('task-9');
    expect([polled.taskId, polled.resourceId, polled.voiceLibraryId]).toEqual(['task-9', 'S_1', null]);
    await expect(
      service.submitTraining({
        audioBase64: 'AAAA',
        audioFormat: 'wav',
        speakerId: 'S_1',
        textId: 5001,
        textSegId: '1',
        trainingText: '你好',
      }),
    ).rejects.toThrow('声纹训练任务创建失败，请稍后再试');
  });

  it('turns a non-object answer and an answer with "error" into their messages', async () => {
    answering('<html>', { error: 'already assigned' });
    await expect(service.getTaskResult('t')).rejects.toThrow('豆包服务返回格式异常');
    await expect(service.getTaskResult('t')).rejects.toThrow('音色资源繁忙，系统正在为您分配其他音色，请稍候重试');
  });

  it('sends speech rate and loudness only when they are not zero', async () => {
    // Empty audio gives null, while "SUQz" is base64 for the three bytes 73, 68, 51.
    const invoke = answering({ audioBase64: '' }, { audioBase64: 'SUQz' });
    expect(await service.synthesizePreview('S_1', '你好')).toBeNull();
    expect(await service.synthesizePreview('S_1', '你好', { speechRate: 10 })).toEqual(new Uint8Array([73, 68, 51]));
    expect(invoke.mock.calls[0][0]).toEqual({
      action: 'synthesize_preview',
      resourceId: 'S_1',
      text: '你好',
      languageId: 0,
    });
    expect(invoke.mock.calls[1][0]).toEqual({
      action: 'synthesize_preview',
      resourceId: 'S_1',
      text: '你好',
      languageId: 0,
      speechRate: 10,
    });
  });

  describe('consumeSlot', () => {
    it('retries time-outs after 400 ms and 800 ms and then succeeds', async () => {
      vi.useFakeTimers();
      const timeout = new DoubaoVoiceCloneException('网络连接超时，请检查网络后重试');
      const invoke = answering(timeout, timeout, { success: true });
      let settled = false;
      const done = service.consumeSlot('S_1').then(() => {
        settled = true;
      });
      // Stopping one millisecond short of each wait pins its length: still one call at 399 ms, the
      // second at 400, the third 800 ms later, at 1200 in all.
      await vi.advanceTimersByTimeAsync(399);
      expect(invoke).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(invoke).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(799);
      expect(invoke).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(invoke).toHaveBeenCalledTimes(3);
      expect(settled).toBe(true);
    });

    // The last column is the number of calls: a false success and a rejected recording end after
    // one, while unexpected errors and the unavailable message use up all three. The text of a
    // `TypeError` does not reach the caller; a general message replaces it.
    it.each([
      ['a false success', [{ success: false }], '声纹结果确认失败，请稍后重试', 1],
      [
        'a message that is not retried',
        [new DoubaoVoiceCloneException('审核未通过，请重新录制')],
        '审核未通过，请重新录制',
        1,
      ],
      [
        'three unexpected errors',
        [new TypeError('a'), new TypeError('b'), new TypeError('c')],
        '声纹结果确认失败，请稍后重试',
        3,
      ],
      [
        'three service messages',
        Array(3).fill(new DoubaoVoiceCloneException('服务暂时不可用，请稍后重试')),
        '服务暂时不可用，请稍后重试',
        3,
      ],
    ])('ends with a DoubaoVoiceCloneException after %s', async (_name, answers, message, attempts) => {
      vi.useFakeTimers();
      const invoke = answering(...answers);
      // The rejection is caught before the clock moves, since it would otherwise go unhandled
      // while the timers run. A call that wrongly succeeded would yield undefined and fail the
      // type check below.
      const outcome = service.consumeSlot('S_1').catch((error: unknown) => error);
      // Two seconds cover both waits, 400 + 800 = 1200 ms, so a further attempt within the
      // remaining 800 ms would show up in the count.
      await vi.advanceTimersByTimeAsync(2_000);
      const error = await outcome;
      expect(error).toBeInstanceOf(DoubaoVoiceCloneException);
      expect((error as Error).message).toBe(message);
      expect(invoke).toHaveBeenCalledTimes(attempts);
    });
  });

  it("answers from the demonstration without a ready backend, and from the backend's function once it is ready", async () => {
    vi.spyOn(AppSupabase, 'isReady', 'get').mockReturnValue(false);
    // The spy sits on the shared instance and still calls through until a result is set, so the
    // check that it was not called shows the demonstration answered by itself.
    const invoke = vi.spyOn(DoubaoVoiceCloneService.instance, 'fetchAvailableSpeakers');
    expect(await appVoiceClone.fetchAvailableSpeakers()).toEqual([]);
    expect(await appVoiceClone.assignSpeaker('S_1')).toBe(false);
    expect(await appVoiceClone.releaseSpeaker()).toBe(false);
    expect((await appVoiceClone.getTaskResult('t')).resourceId).toBe('demo-resource');
    expect(await appVoiceClone.synthesizePreview('S_1', '你好')).toBeNull();
    await expect(appVoiceClone.consumeSlot('S_1')).rejects.toThrow('豆包服务未初始化');
    expect(invoke).not.toHaveBeenCalled();

    // Readiness flips in the middle of the test on the same `appVoiceClone`, so the choice of
    // backend has to be made at call time rather than fixed at first use.
    vi.spyOn(AppSupabase, 'isReady', 'get').mockReturnValue(true);
    invoke.mockResolvedValue(['S_9']);
    expect(await appVoiceClone.fetchAvailableSpeakers()).toEqual(['S_9']);
  });
});
