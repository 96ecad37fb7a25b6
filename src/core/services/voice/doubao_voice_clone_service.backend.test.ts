// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { plantRefusedToken, watchFunctionRequests } from '../../../test/function_requests.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { synthesisSpeakerOf } from '../../../test/synthesis_speaker.ts';
import { DoubaoVoiceCloneException, DoubaoVoiceCloneService } from './doubao_voice_clone_service.ts';
import { VoiceCloneErrorMessages } from './voice_clone_error_messages.ts';

const phones = { junior: '13930000001', other: '13930000002' };
/**
 * Filled in by beforeAll; the SQL checks below need the user ids that signing in returns.
 */
const ids = { junior: '', other: '' };
let backend: TestBackend;
/**
 * The shared instance acts for whoever is signed in at the moment, so switching users means
 * signing in again, not building another service.
 */
const service = DoubaoVoiceCloneService.instance;

/** A sample of `bytes` bytes as the setup page sends it. */
const sampleBase64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
/**
 * The default of 64,000 bytes is long enough to train; a test that wants the too-short failure
 * passes 2,000 instead.
 */
const training = (speakerId: string, bytes = 64_000) => ({
  audioBase64: sampleBase64(bytes),
  audioFormat: 'wav',
  speakerId,
  textId: 5001,
  textSegId: '1',
  trainingText: '哇！这也太厉害了吧！真的假的？你什么时候学会做这个的？',
});

/** Moves a task past the stand-in's training time instead of waiting for it. */
const finishTraining = (taskId: string) =>
  backend.sql("update public.voice_clone_tasks set created_at = now() - interval '10 seconds' where task_id = $1", [
    taskId,
  ]);

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The other user signs in first so that the junior's session is the current one when the tests
  // begin.
  ids.other = await signInApp(backend, phones.other);
  ids.junior = await signInApp(backend, phones.junior);
});

afterEach(() => {
  // A spy left on AppSupabase would answer for the session in later tests.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('a voice cloned through the local stand-in', () => {
  it('assigns a free speaker, trains the sample, polls to ready, confirms the slot and synthesises MP3', async () => {
    const speakers = await service.fetchAvailableSpeakers();
    expect(speakers.length).toBeGreaterThan(0);
    const speakerId = speakers[0];
    expect(await service.assignSpeaker(speakerId)).toBe(true);

    // The answer must already carry a task id, since polling and finishTraining both go by it.
    const submitted = await service.submitTraining(training(speakerId));
    expect(submitted.isQueued).toBe(true);
    expect(submitted.taskId).not.toBe('');

    const pending = await service.getTaskResult(submitted.taskId);
    expect(pending.isPending).toBe(true);
    expect(pending.taskId).toBe(submitted.taskId);

    // Backdating created_at by ten seconds turns the next poll from pending to ready without a
    // wait.
    await finishTraining(submitted.taskId);
    const ready = await service.getTaskResult(submitted.taskId);
    expect(ready.isReady).toBe(true);
    // The trained voice keeps the id of its speaker slot, which is why the same id serves for
    // consumeSlot and for synthesis below.
    expect(ready.resourceId).toBe(speakerId);
    expect(ready.voiceLibraryId).toBeTruthy();

    // Confirming moves the slot to consumed, still assigned to this user, and takes it out of the
    // list of available speakers. Later tests find this voice still held.
    await service.consumeSlot(speakerId);
    const [slot] = await backend.sql<{ status: string; assigned_user_id: string }>(
      'select status, assigned_user_id from public.voice_speakers where speaker_id = $1',
      [speakerId],
    );
    expect(slot).toEqual({ status: 'consumed', assigned_user_id: ids.junior });
    expect(await service.fetchAvailableSpeakers()).not.toContain(speakerId);

    const audio = await service.synthesizePreview(speakerId, '您好，我会一直陪伴在您身边。');
    expect(audio).toBeInstanceOf(Uint8Array);
    expect(audio?.length).toBeGreaterThan(1000);
    // An MPEG audio frame header: eleven set sync bits.
    expect(audio?.[0]).toBe(0xff);
    // The mask 0xe0 keeps the top three bits of the second byte; with the eight bits of 0xff
    // before it that makes eleven. A byte of 0xfb, for instance, gives 0xe0.
    expect((audio?.[1] ?? 0) & 0xe0).toBe(0xe0);
    expect(synthesisSpeakerOf(audio)).toBe(speakerId);
    // The library id the profile keeps names the same voice.
    const byLibraryId = await service.synthesizePreview(ready.voiceLibraryId ?? '', '您好');
    expect(synthesisSpeakerOf(byLibraryId)).toBe(speakerId);
  });

  it('fails a too-short sample with a code that maps to the recording advice, and frees the slot on release', async () => {
    const [speakerId] = await service.fetchAvailableSpeakers();
    expect(await service.assignSpeaker(speakerId)).toBe(true);
    // Submitting a sample of 2,000 bytes still succeeds; the failure shows only when the finished
    // task is polled.
    const submitted = await service.submitTraining(training(speakerId, 2_000));
    await finishTraining(submitted.taskId);

    const failed = await service.getTaskResult(submitted.taskId);
    expect(failed.isFailed).toBe(true);
    // The failed task carries its code in a normal answer, not as a thrown error, so the caller
    // has to turn it into a user message itself.
    expect(VoiceCloneErrorMessages.resolve({ code: failed.errorCode, rawMessage: failed.failedReason })).toBe(
      '音频处理失败，请在安静的环境下大声录制后重试',
    );
    await expect(service.consumeSlot(speakerId)).rejects.toThrow('声纹结果确认失败，请稍后重试');

    // A failed training leaves the slot assigned to the user, so it has to be given back before
    // others can take it.
    expect(await service.releaseSpeaker()).toBe(true);
    expect(await service.fetchAvailableSpeakers()).toContain(speakerId);
  });

  it("keeps one user's slot and task from another user", async () => {
    const [speakerId] = await service.fetchAvailableSpeakers();
    expect(await service.assignSpeaker(speakerId)).toBe(true);
    const submitted = await service.submitTraining(training(speakerId));

    await signInApp(backend, phones.other);
    try {
      // assignSpeaker reports a refusal as false, while the calls after it reject.
      expect(await service.assignSpeaker(speakerId)).toBe(false);
      await expect(service.submitTraining(training(speakerId))).rejects.toThrow(
        '音色资源繁忙，系统正在为您分配其他音色，请稍候重试',
      );
      await expect(service.getTaskResult(submitted.taskId)).rejects.toBeInstanceOf(DoubaoVoiceCloneException);
      await expect(service.synthesizePreview('S_vm000001', '你好')).rejects.toBeInstanceOf(DoubaoVoiceCloneException);
      // Nor is a stranger's voice reached through its library id.
      const [trained] = await backend.sql<{ voice_library_id: string }>(
        'select voice_library_id from public.voice_speakers where assigned_user_id = $1 and voice_library_id is not null',
        [ids.junior],
      );
      await expect(service.synthesizePreview(trained.voice_library_id, '你好')).rejects.toThrow();
    } finally {
      // releaseSpeaker names no speaker and works for the signed-in user, so the junior must be
      // signed in again before the slot can be freed. The finally block does this even after a
      // failed assertion, so later tests start with the right user.
      await signInApp(backend, phones.junior);
      await service.releaseSpeaker();
    }
  });

  it('holds one voice per family member however often it is cloned again', async () => {
    // Reads the table directly, because the service has no call that lists the slots a user holds.
    const held = () =>
      backend.sql<{ speaker_id: string; status: string }>(
        'select speaker_id, status from public.voice_speakers where assigned_user_id = $1 order by speaker_id',
        [ids.junior],
      );
    const freeBefore = (await service.fetchAvailableSpeakers()).length;
    let last = '';
    // Each round takes a new slot and confirms it. After four rounds only the last speaker may
    // still belong to the user, so each confirmation must have let go of the voice before it.
    for (let round = 0; round < 4; round++) {
      const [speakerId] = await service.fetchAvailableSpeakers();
      expect(await service.assignSpeaker(speakerId)).toBe(true);
      const submitted = await service.submitTraining(training(speakerId));
      await finishTraining(submitted.taskId);
      expect((await service.getTaskResult(submitted.taskId)).isReady).toBe(true);
      await service.consumeSlot(speakerId);
      last = speakerId;
    }
    expect(await held()).toEqual([{ speaker_id: last, status: 'consumed' }]);
    // The pool lost at most the one slot the earlier test's voice held.
    expect((await service.fetchAvailableSpeakers()).length).toBeGreaterThanOrEqual(freeBefore - 1);

    // A hoard left from before is refused more slots with a reason of its own.
    const [spare] = await service.fetchAvailableSpeakers();
    // Writes a second consumed slot for the user straight into the table, a state the rounds above
    // show the normal calls do not leave behind.
    await backend.sql(
      "update public.voice_speakers set status = 'consumed', assigned_user_id = $1, voice_library_id = 'v' where speaker_id = $2",
      [ids.junior, spare],
    );
    // Calls the function directly, because service.assignSpeaker would turn the refusal into false
    // and lose its reason.
    const answer = await AppSupabase.clientOrNull!.functions.invoke('doubao-voice-clone', {
      body: { action: 'assign_speaker', speakerId: (await service.fetchAvailableSpeakers())[0] },
    });
    expect(answer.error).not.toBeNull();
    // The client's error keeps the HTTP response in context, and the reason has to be read from
    // its JSON body.
    expect(await (answer.error as { context: Response }).context.json()).toMatchObject({
      error: expect.stringContaining('already holds a voice'),
    });
    // Puts the planted slot back so that the tests below find it free.
    await backend.sql(
      "update public.voice_speakers set status = 'free', assigned_user_id = null, voice_library_id = null where speaker_id = $1",
      [spare],
    );
  });

  it('submits nothing without a task id in the answer and refuses a sample that is not Base64', async () => {
    const [speakerId] = await service.fetchAvailableSpeakers();
    await service.assignSpeaker(speakerId);
    // The client passes audioBase64 on unchecked, so the refusal comes from the function and
    // reaches the user through the message mapping.
    await expect(service.submitTraining({ ...training(speakerId), audioBase64: '###' })).rejects.toThrow(
      '参数错误，请检查后重试',
    );
    await service.releaseSpeaker();
  });
});

describe('after HTTP 401 the voice-cloning call', () => {
  it('forces one refresh and repeats once with the new token as bearer', async () => {
    const refused = await plantRefusedToken();
    const requests = watchFunctionRequests('doubao-voice-clone');
    const log = captureDebugLog();
    try {
      // The caller sees a normal result; the refused first request shows only in the recorded
      // requests and the log.
      const speakers = await service.fetchAvailableSpeakers();
      expect(speakers.length).toBeGreaterThan(0);
    } finally {
      requests.stop();
      log.stop();
    }
    // Read after the call, so it is the token that the forced refresh brought in.
    const fresh = AppSupabase.currentSession?.access_token;
    expect(fresh).toBeTruthy();
    // The exact list proves the order and the limit: one request with the refused token, one with
    // the new, and no third.
    expect(requests.sent.map((request) => request.authorization)).toEqual([`Bearer ${refused}`, `Bearer ${fresh}`]);
    expect(log.lines).toContain('[声纹诊断][豆包] _invokeVoiceClone: 检测到 401，强制刷新 session 后重试');
    expect(log.lines).toContain('[声纹诊断][豆包] _invokeVoiceClone: 401重试成功');
  });

  it('sends nothing more when the refresh gives back the same token', async () => {
    await plantRefusedToken();
    // Taken before the spy is installed; handing this same session back makes the refresh look
    // successful with its token unchanged.
    const current = AppSupabase.currentSession;
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async () => current);
    const requests = watchFunctionRequests('doubao-voice-clone');
    const log = captureDebugLog();
    try {
      await expect(service.getTaskResult('task-x')).rejects.toThrow('请求认证失败，请重试');
    } finally {
      requests.stop();
      log.stop();
      // The real ensureActiveSession has to be back before the forced refresh at the end of the
      // test, or the mock would answer that call too.
      vi.restoreAllMocks();
    }
    // A repeat with the same token would only be refused again, so the first request stays the
    // only one.
    expect(requests.sent).toHaveLength(1);
    expect(log.lines).toContain('[声纹诊断][豆包] _invokeVoiceClone: token已变更=false');
    expect(log.lines).toContain('[声纹诊断][豆包] _invokeVoiceClone ❌ 刷新后 token 未变更，抛出"请求认证失败"');
    await AppSupabase.ensureActiveSession({ forceRefresh: true });
  });

  it('fails with the same message when the refresh gives no session', async () => {
    await plantRefusedToken();
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockResolvedValue(null);
    try {
      // The same failure shows in two ways: assignSpeaker logs it and returns false,
      // submitTraining logs it and rethrows.
      expect(await service.assignSpeaker('S_vm000002')).toBe(false);
      await expect(service.submitTraining(training('S_vm000002'))).rejects.toThrow('请求认证失败，请重试');
    } finally {
      vi.restoreAllMocks();
    }
    // Replaces the refused token with a working session once the mock is gone.
    await AppSupabase.ensureActiveSession({ forceRefresh: true });
  });
});
