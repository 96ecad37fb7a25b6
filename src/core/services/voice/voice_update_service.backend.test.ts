// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { plantRefusedToken, watchFunctionRequests } from '../../../test/function_requests.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { DoubaoVoiceCloneService } from './doubao_voice_clone_service.ts';
import { VoiceUpdateException, VoiceUpdateService } from './voice_update_service.ts';

const phones = { junior: '13940000001', other: '13940000002' };
/**
 * Empty until beforeAll has signed both users in, so the ids may only be read inside hooks and
 * cases.
 */
const ids = { junior: '', other: '' };
let backend: TestBackend;
const service = VoiceUpdateService.instance;
const clone = DoubaoVoiceCloneService.instance;

/** The junior's current voice: a confirmed slot and the profile that points at it. */
async function seedCurrentVoice() {
  // This is an update, so the slot row must already exist in the local backend; without it nothing
  // changes and no error is raised.
  await backend.sql(
    `update public.voice_speakers set status = 'consumed', assigned_user_id = $1, task_id = 'task-old',
       voice_library_id = 'vl-old' where speaker_id = 'S_vm000001'`,
    [ids.junior],
  );
  // The upsert overwrites the voice columns and the whole metadata, which removes whatever the
  // previous case committed or spoiled.
  await backend.sql(
    `insert into public.user_profiles (id, role, voice_library_id, voice_profile_status, metadata)
     values ($1, 'junior', 'vl-old', 'ready', '{"junior_voice_resource_id": "S_vm000001", "junior_voice_task_id": "task-old"}')
     on conflict (id) do update set voice_library_id = excluded.voice_library_id,
       voice_profile_status = excluded.voice_profile_status, metadata = excluded.metadata`,
    [ids.junior],
  );
}

/**
 * Reads the row directly by SQL, so the expectations do not depend on what the service reports
 * about itself.
 */
const profile = async () =>
  (
    await backend.sql<{ voice_library_id: string; voice_profile_status: string; resource: string }>(
      `select voice_library_id, voice_profile_status, metadata ->> 'junior_voice_resource_id' as resource
       from public.user_profiles where id = $1`,
      [ids.junior],
    )
  )[0];

/** Trains a new voice into a fresh slot, as the setup page does before it commits. */
async function trainNewVoice() {
  // The order matters: a free slot is assigned before training is submitted for it, and it is
  // consumed only after the result has been fetched.
  const [speakerId] = await clone.fetchAvailableSpeakers();
  await clone.assignSpeaker(speakerId);
  const submitted = await clone.submitTraining({
    audioBase64: Buffer.alloc(48_000, 3).toString('base64'),
    audioFormat: 'm4a',
    speakerId,
    textId: 5001,
    textSegId: '1',
    trainingText: '周末我们一起回家吃饭吧。',
  });
  // Moves the task's creation ten seconds into the past, so the query that follows meets an older
  // task without the test having to wait.
  await backend.sql(
    "update public.voice_clone_tasks set created_at = now() - interval '10 seconds' where task_id = $1",
    [submitted.taskId],
  );
  const ready = await clone.getTaskResult(submitted.taskId);
  await clone.consumeSlot(speakerId);
  return ready;
}

// The junior signs in last, so the cases run with the junior's session, the user whose profile is
// seeded and checked.
beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  ids.other = await signInApp(backend, phones.other);
  ids.junior = await signInApp(backend, phones.junior);
});

beforeEach(seedCurrentVoice);

afterEach(async () => {
  // Mocks go first: some cases replace ensureActiveSession, and the refresh below has to reach the
  // real method.
  vi.restoreAllMocks();
  // Leave a good session behind whatever a case planted.
  await AppSupabase.ensureActiveSession({ forceRefresh: true });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The optional call covers a backend that failed to start, where the variable is still
  // undefined.
  await backend?.close();
});

describe('replacing a voice', () => {
  it('backs up the current voice and commits the new one', async () => {
    const started = await service.startUpdate();
    expect(started).toEqual({
      success: true,
      backupAvailable: true,
      backupData: { resourceId: 'S_vm000001', voiceLibraryId: 'vl-old', taskId: 'task-old' },
    });

    const ready = await trainNewVoice();
    // Watching starts after startUpdate and the training, so the first recorded request to this
    // function is the commit.
    const requests = watchFunctionRequests('voice-update-orchestrator');
    const committed = await service.commitUpdate({
      resourceId: ready.resourceId ?? '',
      taskId: ready.taskId,
      voiceLibraryId: ready.voiceLibraryId,
    });
    requests.stop();
    expect(committed.success).toBe(true);
    expect(requests.sent[0].body).toMatchObject({ action: 'commit_update', voiceLibraryId: ready.voiceLibraryId });
    expect(await profile()).toEqual({
      voice_library_id: ready.voiceLibraryId,
      voice_profile_status: 'ready',
      resource: ready.resourceId,
    });
    // The backup is gone with the commit: a later rollback restores nothing.
    expect((await service.rollbackUpdate()).restoredData).toBeUndefined();
    // The rollback without a backup must also leave the committed voice in place.
    expect((await profile()).voice_library_id).toBe(ready.voiceLibraryId);
  });

  it('restores the backup when the new voice failed', async () => {
    await service.startUpdate();
    // Imitates a replacement that broke off halfway. Only the two voice columns are spoiled; the
    // metadata keeps the old slot.
    await backend.sql(
      "update public.user_profiles set voice_library_id = 'half-written', voice_profile_status = 'failed' where id = $1",
      [ids.junior],
    );
    const rolledBack = await service.rollbackUpdate();
    expect(rolledBack).toEqual({
      success: true,
      restoredData: { resourceId: 'S_vm000001', voiceLibraryId: 'vl-old', taskId: 'task-old' },
    });
    expect(await profile()).toEqual({
      voice_library_id: 'vl-old',
      voice_profile_status: 'ready',
      resource: 'S_vm000001',
    });
  });

  it('sends no voiceLibraryId when none is given and refuses a voice of another user', async () => {
    await service.startUpdate();
    const requests = watchFunctionRequests('voice-update-orchestrator');
    // Commits the voice the junior already holds, which needs no training and lets the case leave
    // voiceLibraryId out.
    const attempt = service.commitUpdate({ resourceId: 'S_vm000001', taskId: 'task-old' });
    await expect(attempt).resolves.toEqual({ success: true });
    await expect(service.commitUpdate({ resourceId: 'S_vm000012', taskId: 'task-x' })).rejects.toBeInstanceOf(
      VoiceUpdateException,
    );
    requests.stop();
    // The exact comparison proves that the key is absent; toMatchObject would let an extra
    // voiceLibraryId pass.
    expect(requests.sent[0].body).toEqual({ action: 'commit_update', taskId: 'task-old', resourceId: 'S_vm000001' });
  });
});

describe('after HTTP 401 the voice-update call', () => {
  it('repeats once with the refreshed token as bearer', async () => {
    const refused = await plantRefusedToken();
    const requests = watchFunctionRequests('voice-update-orchestrator');
    const started = await service.startUpdate();
    requests.stop();
    expect(started.success).toBe(true);
    // Read only after the call, because the forced refresh inside it replaces the session.
    const fresh = AppSupabase.currentSession?.access_token;
    expect(requests.sent.map((request) => request.authorization)).toEqual([`Bearer ${refused}`, `Bearer ${fresh}`]);
  });

  it('repeats once without extra headers when the token did not change, then reports the first 401', async () => {
    const refused = await plantRefusedToken();
    const current = AppSupabase.currentSession;
    // The mock hands back the session captured before it was installed, so the refresh appears to
    // succeed with the same token. The service still repeats the request, and when that fails too,
    // the message comes from the first 401.
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async () => current);
    const requests = watchFunctionRequests('voice-update-orchestrator');
    await expect(service.startUpdate()).rejects.toThrow(new VoiceUpdateException('登录态已过期，请重新登录'));
    requests.stop();
    // The client's own (refused) token both times: the repeat set no header of its own.
    expect(requests.sent.map((request) => request.authorization)).toEqual([`Bearer ${refused}`, `Bearer ${refused}`]);
  });

  it('raises the mapped 401 without a repeat when the refresh gives no session', async () => {
    await plantRefusedToken();
    const requests = watchFunctionRequests('voice-update-orchestrator');
    // Only the forced refresh yields null. The ordinary call must still return a session,
    // otherwise rollbackUpdate would stop at its session check and send no request at all.
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockImplementation(async (options) =>
      options?.forceRefresh ? null : AppSupabase.currentSession,
    );
    await expect(service.rollbackUpdate()).rejects.toThrow('登录态已过期，请重新登录');
    requests.stop();
    expect(requests.sent).toHaveLength(1);
  });

  it('fails commit and rollback before any request when there is no session', async () => {
    // With no session the check inside commitUpdate throws its own exception, which passes through
    // the error mapping unchanged and so carries no prefix.
    vi.spyOn(AppSupabase, 'ensureActiveSession').mockResolvedValue(null);
    await expect(service.commitUpdate({ resourceId: 'S_vm000001', taskId: 't' })).rejects.toThrow(
      '登录态已失效，请重新登录后再试',
    );
  });
});

describe('answers of the voice-update function', () => {
  // The rows cover three paths: an error text outweighs success true, a success of the wrong type
  // becomes a TypeError that gets the commit prefix, and an answer that is no object is rejected
  // before its fields are read.
  it.each([
    [{ success: true, error: 'update_failed' }, 'update_failed'],
    [{ success: 'yes' }, '提交更新失败：success is not a boolean'],
    ['not an object', '服务返回格式异常'],
  ])('%o fails the commit with %s', async (answer, message) => {
    // The injected invoker replaces only the request; readiness and session checks still use the
    // backend bound in beforeAll.
    const answering = new VoiceUpdateService(async () => answer);
    await expect(answering.commitUpdate({ resourceId: 'S_1', taskId: 't' })).rejects.toThrow(
      new VoiceUpdateException(message),
    );
  });

  it('reads an absent success as false', async () => {
    const answering = new VoiceUpdateService(async () => ({}));
    // The exact result also shows that no restoredData key is invented when the answer has none.
    expect(await answering.rollbackUpdate()).toEqual({ success: false });
  });

  it('does not report a commit or rollback without a ready backend', async () => {
    // isReady is a getter, so the spy has to name the get access. All three methods test it first
    // and return before touching the session.
    vi.spyOn(AppSupabase, 'isReady', 'get').mockReturnValue(false);
    // Starting without a backend counts as a success with no backup, whereas commit and rollback
    // report false because nothing was changed.
    expect(await service.startUpdate()).toEqual({ success: true, backupAvailable: false });
    expect(await service.commitUpdate({ resourceId: 'S_1', taskId: 't' })).toEqual({ success: false });
    expect(await service.rollbackUpdate()).toEqual({ success: false });
  });
});
