// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { setupPagePropsFromArgument } from '../../../app_root/route_args.ts';
import { JuniorSetupDraftService } from '../../../core/services/profile/junior_setup_draft_service.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { DoubaoVoiceCloneService } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import { FakeAudioRecorder } from '../../../platform/audio_recorder.ts';
import { MemoryTemporaryFiles, setTemporaryFilesForTests } from '../../../platform/temporary_files.ts';
import { encodeWav } from '../../../platform/wav.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { synthesisSpeakerOf } from '../../../test/synthesis_speaker.ts';
import { defaultVoiceDeps } from './setup_voice_page_deps.ts';
import { _SetupVoicePageState } from './setup_voice_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * Shared by the whole suite and filled in beforeAll. The tests build on one another through this
 * one user: the first creates the voice that the second replaces and the third tries to replace.
 */
let backend: TestBackend;
let userId = '';
/**
 * The fake recorder writes into this store and the app's services read from it, so the upload sees
 * the very bytes the microphone produced.
 */
const files = new MemoryTemporaryFiles();
const SENTENCE = '周末我们一起回家吃饭吧。';

// Order matters: the app's client can be bound once the backend runs, and signing in needs that
// binding.
beforeAll(async () => {
  setTemporaryFilesForTests(files);
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  userId = await signInApp(backend, '13960000021', { user_role: 'junior' });
});

// Undoes the module-wide settings so that nothing leaks into later work in the same process. The
// backend is optional here because startup may have failed before it was assigned.
afterAll(async () => {
  setTemporaryFilesForTests(null);
  JuniorSetupDraftService.instance.clear();
  await AppSupabase.resetForTests();
  await backend?.close();
});

/** Lets every task the stand-in trains count as finished. */
const finishTraining = () =>
  backend.sql("update public.voice_clone_tasks set created_at = now() - interval '10 seconds'");

/**
 * The page on the app's own services and the local backend, with a fake microphone that
 * writes `recording` when it stops. The on-phone quality check is left out (its own tests
 * cover it): a recording it cannot inspect goes to cloning unchecked, so the backend's
 * training decides alone.
 */
function voicePage(edit: boolean) {
  // Collects the text of each failure dialog, so an empty list shows that none was opened.
  const failures: string[] = [];
  const recorder = new FakeAudioRecorder(files);
  const frames: (() => void)[] = [];
  // The overrides come after the spread and therefore win; what is not listed, such as cloning,
  // upload and profile saving, stays real.
  const deps = {
    ...defaultVoiceDeps(),
    inspect: async () => null,
    ensureTextsLoaded: async () => {},
    texts: () => [SENTENCE],
    consent: async () => true,
    // Resolves to undefined, like a dialog closed without a choice.
    failedDialog: async (_c: unknown, text: string) => {
      failures.push(text);
      return undefined;
    },
    toast: () => {},
    track: () => {},
    // Holds the callbacks back, since there is no real frame in the node environment; they are run
    // by hand after mount.
    afterFirstFrame: (callback: () => void) => {
      frames.push(callback);
      return () => {};
    },
    createRecorder: () => recorder,
    createPlayer: () => new FakeAudioPlayer(),
  };
  const { navigator } = recordingNavigator();
  const state = new _SetupVoicePageState(deps);
  state.mount(
    pageContext(navigator, '/junior/setup_voice'),
    setupPagePropsFromArgument(edit ? { mode: 'edit' } : undefined),
  );
  // splice(0) empties the list and returns what it held, so a callback registered during this loop
  // is not run by it.
  for (const callback of frames.splice(0)) callback();
  return { state, failures, recorder };
}

type VoicePage = ReturnType<typeof voicePage>;

/** Reads the sentence for `samples` samples (two bytes each), stops, and waits for the clone's end. */
async function recordAndClone(page: VoicePage, samples: number) {
  // The tap has to wait for the sentence, as the training text is part of what gets submitted.
  await vi.waitFor(() => expect(page.state.view.sentence).toBe(SENTENCE));
  // At 16,000 samples a second, 16,000 samples last one second and 4,000 a quarter of one. This
  // must be set before the second tap, because the recorder writes it on stopping.
  page.recorder.recording = encodeWav(new Int16Array(samples).fill(1200), 16_000);
  await page.state.onMicTap();
  expect(page.state.view.stage.name).toBe('recording');
  await page.state.onMicTap();
  // Seeing the clone step first proves the recording was really handed on, and that the stage
  // awaited below is not a leftover from before.
  await vi.waitFor(() => expect(page.state.view.stage).toEqual({ name: 'processing', step: 'clone' }));
  // Ends on success and on failure alike, so each test has to check which of the two it got.
  await vi.waitFor(
    async () => {
      // Repeated on every attempt, because the task row may be inserted only after an earlier pass
      // has run.
      await finishTraining();
      expect(page.state.view.stage.name).not.toBe('processing');
    },
    { timeout: 15_000, interval: 200 },
  );
}

/** The recording the page saved, as the phone keeps it. */
const savedRecording = () => {
  // Keeps what follows the last slash, the name the store uses: '/tmp/a.wav' gives 'a.wav'.
  // Without a slash lastIndexOf is -1, and the slice starts at 0 and keeps the whole string.
  const path = JuniorSetupDraftService.instance.recordingPath ?? '';
  return files.read(path.slice(path.lastIndexOf('/') + 1));
};

const profile = async () =>
  (
    await backend.sql<{ voice_library_id: string | null; voice_profile_status: string | null }>(
      'select voice_library_id, voice_profile_status from public.user_profiles where id = $1',
      [userId],
    )
  )[0];
/**
 * Asks for no row order, so comparing whole results is reliable while the user holds a single
 * slot, as in these tests.
 */
const speakersOf = () =>
  backend.sql<{ speaker_id: string; status: string }>(
    'select speaker_id, status from public.voice_speakers where assigned_user_id = $1',
    [userId],
  );

describe('the voice setup against the local backend', () => {
  it('clones in setup mode: speaker bound, polled to ready, slot consumed, recording stored', async () => {
    const page = voicePage(false);
    await recordAndClone(page, 16_000);
    const { state, failures } = page;
    expect(failures).toEqual([]);
    expect([state.view.stage.name, state.view.statusLine]).toEqual(['cloneSuccess', '声纹复刻完成，可进入下一步']);
    const [slot] = await speakersOf();
    expect(slot?.status).toBe('consumed');
    const resourceId = slot?.speaker_id;
    expect(await profile()).toMatchObject({ voice_profile_status: 'ready' });
    // The stage can reach success before the recording is stored, so the storage path is awaited
    // separately.
    await vi.waitFor(
      () => expect(AppSupabase.readString('junior_voice_audio_storage_path')).not.toBeNull(),
      BACKEND_WAIT,
    );
    const objectPath = AppSupabase.readString('junior_voice_audio_storage_path') ?? '';
    expect(objectPath).toMatch(new RegExp(`^${userId}/original_\\d+\\.wav$`));
    // Fetches through the stored link and not the storage service, which proves that the link
    // itself works and leads to the saved bytes.
    const stored = await fetch(AppSupabase.readString('junior_voice_audio_url') ?? '');
    expect(stored.ok).toBe(true);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(await savedRecording());
    expect(AppSupabase.userMetadata).toMatchObject({
      junior_voice_ready: true,
      voice_profile_status: 'ready',
      junior_voice_resource_id: resourceId,
      junior_voice_training_text: SENTENCE,
      junior_voice_text_id: '5001',
    });
    state.unmount();

    // After a restart the metadata is rebuilt from the row: the recording is still
    // found, and the stored voice id still synthesises in the trained voice.
    const audioUrl = AppSupabase.readString('junior_voice_audio_url');
    // The row may lag behind the metadata in memory. Hydrating before the link has arrived there
    // would rebuild the metadata without it.
    await vi.waitFor(async () => {
      const [row] = await backend.sql<{ url: string | null }>(
        "select metadata ->> 'junior_voice_audio_url' as url from public.user_profiles where id = $1",
        [userId],
      );
      expect(row.url).toBe(audioUrl);
    }, BACKEND_WAIT);
    await AppProfileService.instance.hydrateCurrentUserMetadata();
    expect(AppSupabase.userMetadata).toMatchObject({
      junior_voice_audio_url: audioUrl,
      junior_voice_audio_storage_path: objectPath,
      junior_voice_resource_id: (await profile()).voice_library_id,
    });
    const preview = await DoubaoVoiceCloneService.instance.synthesizePreview(
      AppSupabase.readString('junior_voice_resource_id') ?? '',
      SENTENCE,
    );
    // Compares with the slot's speaker id although the preview was requested by the stored voice
    // id, so it also checks that the one resolves to the other.
    expect(synthesisSpeakerOf(preview)).toBe(resourceId);
  });

  it('replaces the voice in edit mode and commits it', async () => {
    const [before] = await speakersOf();
    // Entering on a ready voice drops any old recording; "点击重录" makes the new one.
    const page = voicePage(true);
    const { state, failures } = page;
    // Read straight after mounting, with no wait: a ready voice must show as success at once, with
    // wording that differs from a finished clone.
    expect([state.view.stage.name, state.view.statusLine]).toEqual(['cloneSuccess', '声纹复刻完成，您的声纹已就绪']);
    await recordAndClone(page, 16_000);
    expect(failures).toEqual([]);
    expect([state.view.stage.name, state.view.statusLine]).toEqual(['cloneSuccess', '声纹复刻完成，声纹已更新']);
    // The profile keeps the library id, which names no slot: the new voice goes into a fresh
    // slot and the commit hands the old one back.
    const after = await speakersOf();
    // Matching exactly one row proves two things: the new slot is consumed, and the former one is
    // no longer assigned to this user.
    expect(after).toEqual([{ speaker_id: expect.any(String), status: 'consumed' }]);
    expect(after[0]?.speaker_id).not.toBe(before?.speaker_id);
    expect(AppSupabase.readString('junior_voice_resource_id')).toBe(after[0]?.speaker_id);
    expect(await profile()).toMatchObject({ voice_profile_status: 'ready' });
    state.unmount();
  });

  it('rolls a too-short edit sample back to the voice before', async () => {
    // Both snapshots are taken before the page mounts, so they describe the voice as the previous
    // test left it.
    const before = await profile();
    const slotsBefore = await speakersOf();
    const page = voicePage(true);
    const { state, failures } = page;
    // A quarter of a second is too little for the backend's training. The quality check is stubbed
    // out, so the failure comes from cloning and exercises the rollback.
    await recordAndClone(page, 4_000);
    expect([state.view.stage.name, state.view.statusLine]).toEqual(['cloneFailed', '复刻失败，已恢复原有声纹']);
    // The failure is told by the status line alone; no dialog opens when the former voice has been
    // restored.
    expect(failures).toEqual([]);
    expect(await profile()).toEqual(before);
    // Equal slots mean that the one taken for the failed attempt was given back and the former one
    // kept its consumed status.
    expect(await speakersOf()).toEqual(slotsBefore);
    state.unmount();
  });
});
