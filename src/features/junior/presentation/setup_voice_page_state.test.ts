/*
 * Exercises the voice setup page's state object through its whole life: restoring saved progress,
 * asking consent, recording, checking quality, cloning, polling, previewing and resetting. `setUp`
 * builds one page from in-memory fakes and mounts it, the tests then drive it through taps, frames
 * and clock steps, and read back the stage, status line, analytics, navigation and stored
 * metadata. Time is faked throughout, so polling moves when `step` advances the clock, while
 * `flush` merely lets pending promises settle. The usual order is `setUp`, then overriding single
 * mocks on `t.deps`, then `frame` to answer the consent dialog, then `record` or the combined
 * `attempt`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserMetadata } from '../../../app/supabase.ts';
import { setupPagePropsFromArgument } from '../../../app_root/route_args.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import {
  DoubaoVoiceCloneException,
  DoubaoVoiceCloneTaskResult,
  DoubaoVoiceCloneTrainingText,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import type { VoiceQualityResult } from '../../../core/services/voice/voice_quality_inspector.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import { FakeAudioRecorder } from '../../../platform/audio_recorder.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import { encodeWav } from '../../../platform/wav.ts';
import type { SetupVoiceDeps } from './setup_voice_page_deps.ts';
import { _SetupVoicePageState } from './setup_voice_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * Returned by the injected clock, and therefore part of the names the page builds:
 * `voice_clone_${NOW}.wav` for the recording and `original_${NOW}.wav` for its upload.
 */
const NOW = 1_766_000_000_000;
/**
 * The sole entry of the injected `texts()`, so a freshly drawn sentence has to be this one,
 * whatever the draw does.
 */
const SENTENCE = '今天天气真好，我们一起去公园散步吧。';
/**
 * Differs from the drawn sentence in text, id (7 against 5001) and segment ('3' against '1'), so a
 * test can tell a restored sentence from a newly drawn one.
 */
const SAVED_TEXT = new DoubaoVoiceCloneTrainingText(7, '3', '保存过的句子');
/** Where every recording of these tests lands: the clock stands still. */
const RECORDING = `/tmp/voice_clone_${NOW}.wav`;
const SESSION = { expiresAt: 1, userId: 'user-1' };
/**
 * The stored keys that make the page open in `cloneSuccess`. They hold no audio address, so a
 * preview test that needs one adds it.
 */
const READY_VOICE = { voice_profile_status: 'ready', junior_voice_resource_id: 'S_1' };

/**
 * The decimals are longer than what analytics reports, which makes the rounding visible: -22.04 is
 * sent as '-22.0' and 4.2345 seconds as 4235 milliseconds.
 */
const passing: VoiceQualityResult = {
  avgRmsDb: -22.04,
  peakDb: -3.01,
  snrDb: 30.26,
  flatness: 0.1234,
  durationSeconds: 4.2345,
  voiceRatio: 0.654,
  centroidHz: 1234.4,
  highFreqRatio: 0.123,
  volumeOk: true,
  tooLoud: false,
  noiseOk: true,
  durationOk: true,
  clarityOk: true,
  issueLabel: null,
  userMessage: null,
};
/**
 * Fails on volume alone. The failure dialog joins the two texts with a full-width colon, label
 * first and advice second.
 */
const tooQuiet: VoiceQualityResult = {
  ...passing,
  volumeOk: false,
  issueLabel: '音量过低',
  userMessage: '声音太小，请靠近麦克风说话',
};

/**
 * Builds a service answer for 'task-1'. Details that are not given become null, so a bare
 * `task('processing')` carries neither a speaker nor a failure reason.
 */
const task = (status: string, extra: Partial<Record<'resourceId' | 'failedReason' | 'errorCode', string>> = {}) =>
  new DoubaoVoiceCloneTaskResult(
    status,
    'task-1',
    extra.resourceId ?? null,
    null,
    extra.failedReason ?? null,
    extra.errorCode ?? null,
  );

/** A recorder whose stop names no file at all. */
class NamelessRecorder extends FakeAudioRecorder {
  /**
   * The parent's stop still runs and just its answer is replaced, so the page sees a recorder that
   * stopped normally but has no path to hand over.
   */
  override async stop(): Promise<string | null> {
    await super.stop();
    return '';
  }
}

/**
 * What a test may vary about the world the page mounts into. It has to be given up front, because
 * `setUp` mounts before it returns.
 */
type Options = {
  stored?: UserMetadata;
  edit?: boolean;
  /**
   * A path here counts as a recording left from an earlier visit: once consent is given, or after
   * the first frame in edit mode, the page sends it without a tap.
   */
  draftPath?: string | null;
  draftText?: DoubaoVoiceCloneTrainingText | null;
  /** The consent dialog's answer; given unless said otherwise. */
  consent?: boolean | undefined;
  /**
   * The user's own saved voice as the backend reports it. Leaving it out and passing null both
   * mean there is none.
   */
  profile?: { voiceLibraryId: string; voiceProfileStatus: string } | null;
  /**
   * Null means the speaker has no row at all, while a row whose `assignedUserId` is null means the
   * speaker exists and is free. The edit-mode tests expect different outcomes for the two.
   */
  speakerRow?: { assignedUserId: string | null } | null;
  recorder?: FakeAudioRecorder;
};

type Tracked = { action: number; obj: string; region: string; extra?: Record<string, unknown> };

/**
 * Builds one page with its own fakes and mounts it at once. Mocks on `t.deps` can be overridden
 * afterwards, but that no longer affects calls made during the mount, such as the first check of a
 * saved task.
 */
function setUp(options: Options = {}) {
  // Reassigned to a new object on each write and never changed in place, so a test must call
  // `t.metadata()` again to see the latest state.
  let metadata: UserMetadata = { user_role: 'junior', ...options.stored };
  const files = new MemoryTemporaryFiles();
  const recorder = options.recorder ?? new FakeAudioRecorder(files);
  const player = new FakeAudioPlayer();
  const frames: (() => void)[] = [];
  const events: Tracked[] = [];
  const toasts: string[] = [];
  const dialogs: { text: string; options: unknown }[] = [];
  // Stands in for the store that outlives the page. The page and the test hold the same object, so
  // a test can both plant a path and read what the page left.
  const draft = {
    recordingPath: options.draftPath ?? null,
    trainingText: options.draftText ?? null,
    // The sentence is overwritten only when one is passed, so saving a path alone keeps the
    // earlier sentence.
    saveRecording(path: string, text?: DoubaoVoiceCloneTrainingText | null) {
      this.recordingPath = path;
      if (text) this.trainingText = text;
    },
    // Drops the path but leaves the sentence, which lets a new recording be made of the same text.
    clearRecording() {
      this.recordingPath = null;
    },
  };
  // Set to null by `invalidateSessionAndSignOut`, after which `currentSession` and the default
  // `ensureActiveSession` both report no session.
  let session: typeof SESSION | null = SESSION;
  // Anything but a string with visible characters reads as null. That is why a stored segment of
  // two spaces counts as absent in the restore tests.
  const readString = (key: string) => {
    const value = metadata[key];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
  // The `in` check separates an explicit `undefined`, a dialog closed without an answer, from an
  // option left out, which means consent. With `??` both would become true.
  const consent = 'consent' in options ? options.consent : true;
  const deps: SetupVoiceDeps = {
    readString,
    readBool: (key) => metadata[key] === true,
    userMetadata: () => ({ ...metadata }),
    mergeUserMetadata: vi.fn(async (patch) => {
      // Merging can add or overwrite keys but cannot remove one.
      metadata = { ...metadata, ...patch };
    }),
    replaceUserMetadata: vi.fn(async (data) => {
      // Replacing is the way a key disappears, so the `not.toHaveProperty` checks on the task
      // marker depend on the page writing the full remaining set here.
      metadata = { ...data };
    }),
    currentUserId: () => 'user-1',
    currentSession: () => session,
    isBackendReady: () => true,
    ensureActiveSession: vi.fn(async () => session),
    invalidateSessionAndSignOut: vi.fn(async () => {
      session = null;
      return true;
    }),
    now: () => NOW,
    random: () => 0,
    // Callbacks are held back until a test calls `t.frame()`, so the state before and after the
    // first frame can be looked at separately. The returned canceller does nothing, so a queued
    // callback stays queued.
    afterFirstFrame: (callback) => {
      frames.push(callback);
      return () => {};
    },
    createRecorder: () => recorder,
    createPlayer: () => player,
    draft,
    ensureTextsLoaded: async () => {},
    texts: () => [SENTENCE],
    inspect: vi.fn(async () => passing),
    // The in-memory files are keyed by bare name, so the folder is cut off:
    // '/tmp/voice_clone_1.wav' is read as 'voice_clone_1.wav'.
    readFile: (path) => files.read(path.slice(path.lastIndexOf('/') + 1)),
    consent: vi.fn(async () => consent),
    failedDialog: vi.fn(async (_c, text, dialogOptions) => {
      // Keeps the text and options for comparison. The dialog then answers true at once, so the
      // page carries on without waiting for a user.
      dialogs.push({ text, options: dialogOptions });
      return true;
    }),
    toast: (_c, message) => toasts.push(message),
    track: (action, obj, region, extra) => events.push({ action, obj, region, extra }),
    clone: {
      fetchAvailableSpeakers: vi.fn(async () => ['S_1', 'S_2']),
      assignSpeaker: vi.fn(async () => true),
      releaseSpeaker: vi.fn(async () => true),
      submitTraining: vi.fn(async () => task('queued')),
      getTaskResult: vi.fn(async () => task('processing')),
      consumeSlot: vi.fn(async () => {}),
      synthesizePreview: vi.fn(async () => null),
    },
    update: {
      startUpdate: vi.fn(async () => ({ success: true, backupAvailable: true })),
      commitUpdate: vi.fn(async () => ({ success: true })),
      rollbackUpdate: vi.fn(async () => ({ success: true })),
    },
    fetchOwnVoiceProfile: vi.fn(async () => (options.profile === undefined ? null : options.profile)),
    fetchSpeakerAssignment: vi.fn(async () => (options.speakerRow === undefined ? null : options.speakerRow)),
    saveJuniorSetup: vi.fn(async () => {}),
    saveProfileMetadata: vi.fn(async () => {}),
    upload: vi.fn(async (userId: string, fileName: string) => `${userId}/${fileName}`),
    signedUrl: vi.fn(async (objectPath: string, seconds: number) => `http://signed/${objectPath}?s=${seconds}`),
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _SetupVoicePageState(deps);
  // Returned to the tests as well, so the same state object can be mounted a second time after an
  // unmount.
  const mount = () =>
    state.mount(
      pageContext(navigator, '/junior/setup_voice'),
      setupPagePropsFromArgument(options.edit ? { mode: 'edit' } : undefined),
    );
  mount();
  return {
    state,
    mount,
    deps,
    recorder,
    player,
    files,
    draft,
    events,
    /** The analytics events as "action|object|region". */
    tracks: () => events.map((e) => `${e.action}|${e.obj}|${e.region}`),
    toasts,
    dialogs,
    calls,
    // A function and not a value, because the variable is reassigned on every write.
    metadata: () => metadata,
    /** The stage's name and the line under the microphone. */
    screen: () => [state.view.stage.name, state.view.statusLine] as const,
    /** Runs what waits for the first frame: the consent dialog, a resumed recording. */
    frame: async () => {
      // `splice(0)` empties the queue before the first callback runs, so each callback runs once
      // and anything queued meanwhile waits for the next frame.
      for (const callback of frames.splice(0)) callback();
      await flush();
    },
  };
}

type Page = ReturnType<typeof setUp>;

/**
 * Gives pending promise chains twenty microtask turns and does not move the clock. A chain longer
 * than that needs a second call, which is why some tests flush twice.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Records a sample and stops: the recorder writes `bytes` at the path. */
async function record(t: Page, bytes = encodeWav(new Int16Array(16_000).fill(2000), 16_000)) {
  // Has to be set before the taps, since the fake recorder takes its content from here. The
  // default is 16,000 samples at 16 kHz, one second of sound.
  t.recorder.recording = bytes;
  await t.state.onMicTap();
  // The same handler starts and stops, so the second tap ends the recording. It resolves after the
  // quality check, and the final flush lets the clone attempt get under way.
  await t.state.onMicTap();
  await flush();
}

/** The consent given, a recording that passes the check, and the clone attempt it starts. */
async function attempt(t: Page) {
  // The consent must be answered first. In setup mode a tap without it is ignored and nothing
  // would be recorded.
  await t.frame();
  await record(t);
  await flush();
}

/** Steps the clock by `ms` and lets what it set off settle. */
async function step(ms: number) {
  // The async variant also runs promise callbacks between timers, so the answer to one poll is
  // handled before the next tick fires.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

// Must be in place before `setUp`, because mounting with a saved task already starts the polling
// timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the restore on entry', () => {
  // The columns are the case name, the options, the expected stage, the expected status line, and
  // whether the stored sentence stays on the card.
  it.each<[string, Options, string, string | null, boolean]>([
    [
      'a ready voice',
      { stored: READY_VOICE, draftPath: '/tmp/a.wav' },
      'cloneSuccess',
      '声纹复刻完成，您的声纹已就绪',
      false,
    ],
    [
      'a ready flag without a status',
      { stored: { junior_voice_ready: true, junior_voice_resource_id: 'S_1' } },
      'cloneSuccess',
      '声纹复刻完成，您的声纹已就绪',
      false,
    ],
    // The line under the microphone is hidden while processing.
    ['a task under way', { stored: { junior_voice_task_id: 'task-1' } }, 'processing', null, true],
    [
      'a failed voice',
      { stored: { voice_profile_status: 'failed' } },
      'cloneFailed',
      '上次声纹复刻未成功，请重新录制',
      false,
    ],
    ['a saved recording', { draftPath: '/tmp/voice_clone_1.wav' }, 'idle', '正在准备声纹复刻...', true],
    ['nothing saved', {}, 'idle', null, false],
  ])('%s', async (_name, options, stage, status, keepsText) => {
    // Consent is given as a promise that does not settle, so what is checked is the restore alone
    // and not what an answer would set off. A stored sentence is present in every case, so the
    // last column shows whether the page kept or dropped it.
    const t = setUp({
      ...options,
      consent: new Promise(() => {}) as never,
      stored: {
        ...options.stored,
        junior_voice_training_text: SAVED_TEXT.trainingText,
        junior_voice_text_seg_id: SAVED_TEXT.textSegId,
        junior_voice_text_id: '7',
      },
    });
    await flush();
    expect(t.screen()).toEqual([stage, status]);
    // A dropped sentence gives way to a newly drawn one.
    expect(t.state.view.sentence).toBe(keepsText ? SAVED_TEXT.trainingText : SENTENCE);
    // A finished voice has no further use for the saved recording. The first case plants a draft
    // path precisely so that its removal can be seen.
    if (stage === 'cloneSuccess') expect(t.draft.recordingPath).toBeNull();
    // A saved task is checked right at the mount, without waiting for the first tick. The other
    // cases must not ask the service at all.
    expect(vi.mocked(t.deps.clone.getTaskResult).mock.calls).toEqual(stage === 'processing' ? [['task-1']] : []);
  });

  it('a mount React undoes at once polls the saved task once on the next', async () => {
    const t = setUp({ stored: { junior_voice_task_id: 'task-1' } });
    // Unmounts before any promise has settled, so the first mount's check is still in flight when
    // the second mount begins.
    t.state.unmount();
    t.mount();
    await step(4000);
    // One check by each mount at once, then one tick of the second mount's timer alone.
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(3);
    expect(t.screen()[0]).toBe('processing');
  });

  // '7a' stands for ids that a lenient parse such as `parseInt` would accept as 7. One bad part
  // makes the page give up the whole stored sentence, not just that part.
  it.each([
    ['an id that is no integer', { junior_voice_text_id: '7a' }],
    ['a blank segment', { junior_voice_text_seg_id: '  ' }],
  ])('takes the draft sentence when the stored one has %s', (_name, broken) => {
    const t = setUp({
      draftPath: '/tmp/voice_clone_1.wav',
      draftText: new DoubaoVoiceCloneTrainingText(5001, '1', '草稿句子'),
      stored: {
        junior_voice_training_text: '保存过的句子',
        junior_voice_text_seg_id: '3',
        junior_voice_text_id: '7',
        ...broken,
      },
    });
    // Read without a flush: the sentence is settled synchronously during the mount.
    expect(t.state.view.sentence).toBe('草稿句子');
  });

  it('draws a default sentence when none is kept, for the card and the draft', async () => {
    const t = setUp();
    await flush();
    expect(t.state.view.sentence).toBe(SENTENCE);
    // The draft receives the full triple and not just the text, because the id and segment are
    // sent along with the later submission.
    expect(t.draft.trainingText).toEqual(new DoubaoVoiceCloneTrainingText(5001, '1', SENTENCE));
  });
});

describe('consent', () => {
  it('a refusal records row 1 and leaves for the family home alone', async () => {
    const t = setUp({ consent: false });
    await t.frame();
    // The button answer `false` is the one that is tracked. The next test closes the dialog with
    // `undefined` and expects the same navigation without an event.
    expect(t.tracks()).toEqual([`${TrackAction.click}|点击"返回首页"|授权告知返回首页`]);
    // `args: false` goes with a call that clears the navigation stack, so the family home is the
    // single page left.
    expect(t.calls).toEqual([{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]);
  });

  it('closing the dialog otherwise leaves without the event', async () => {
    const t = setUp({ consent: undefined });
    await t.frame();
    expect(t.tracks()).toEqual([]);
    expect(t.calls[0]?.name).toBe('/junior/home');
  });

  it('edit mode asks nothing and records at the first tap', async () => {
    const t = setUp({ edit: true });
    await t.frame();
    // Checked after the frame, since that is when setup mode would have opened the dialog.
    expect(t.deps.consent).not.toHaveBeenCalled();
    await t.state.onMicTap();
    expect(t.state.view.stage.name).toBe('recording');
  });

  it('without consent a tap in setup mode records nothing', async () => {
    // The dialog stays open for the whole test, so the tap arrives while consent is neither given
    // nor refused.
    const t = setUp({ consent: new Promise(() => {}) as never });
    await t.frame();
    await t.state.onMicTap();
    expect(t.state.view.stage.name).toBe('idle');
    expect(t.recorder.calls).toEqual([]);
  });

  // The columns are the dialog's answer, the expected number of submissions and the expected
  // navigation.
  it.each([
    [true, 1, []],
    [false, 0, [{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]],
  ])('a saved recording waits for the answer (%s) before it is sent', async (answer, submits, calls) => {
    const t = setUp({ draftPath: '/tmp/voice_clone_1.wav', consent: answer });
    // Writing the file after the mount is early enough, because the page does not read the saved
    // recording until the frame has run and consent is given.
    await t.files.write('voice_clone_1.wav', encodeWav(new Int16Array(8000), 16_000));
    await flush();
    // The flush without a frame shows that settling promises alone cannot send the recording. It
    // is the dialog's answer that releases it.
    expect(t.deps.clone.submitTraining).not.toHaveBeenCalled();
    await t.frame();
    await flush();
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(submits);
    expect(t.calls).toEqual(calls);
  });

  it('a saved recording in edit mode is sent after the first frame', async () => {
    const t = setUp({ draftPath: '/tmp/voice_clone_1.wav', edit: true });
    await t.files.write('voice_clone_1.wav', encodeWav(new Int16Array(8000), 16_000));
    // Edit mode skips the dialog but still waits for the first frame before it sends a saved
    // recording.
    await t.frame();
    await flush();
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
    expect(t.state.view.stage).toEqual({ name: 'processing', step: 'clone' });
  });
});

describe('recording and the quality gate', () => {
  it('starts a recording into a fresh temporary file', async () => {
    const t = setUp();
    await t.frame();
    // An old path is planted so that the null checked below is the work of the starting tap and
    // not simply the initial state.
    t.draft.recordingPath = '/tmp/old.wav';
    await t.state.onMicTap();
    expect(t.recorder.calls.at(-1)).toEqual({ method: 'start', path: RECORDING });
    expect(t.state.view.stage).toEqual({ name: 'recording', path: RECORDING, startedAtMs: NOW });
    expect(t.screen()[1]).toBe('录制中，请完整朗读提示语');
    expect(t.state.view).toMatchObject({ micPulsing: true, waveRunning: true });
    // The new path reaches the draft only once the recording is saved.
    expect(t.draft.recordingPath).toBeNull();
    expect(t.events.at(-1)).toEqual({
      action: TrackAction.click,
      obj: '点击「开始录制」按钮',
      region: '录音开始点击',
      extra: { prompt_text_length: SENTENCE.length },
    });
  });

  it('a stop saves the recording with its sentence and checks it', async () => {
    const t = setUp();
    await t.frame();
    // The resolver is taken out of the promise so that the quality check stays open until the test
    // answers it, which makes the short-lived `qualityCheck` step observable.
    let answer: (r: VoiceQualityResult | null) => void = () => {};
    vi.mocked(t.deps.inspect).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await t.state.onMicTap();
    // Not awaited on purpose: the tap resolves after the check, and the check is answered further
    // down, so awaiting here would hang the test.
    const stopping = t.state.onMicTap();
    await flush();
    expect(t.state.view.stage).toEqual({ name: 'processing', step: 'qualityCheck' });
    expect(t.state.view).toMatchObject({ micPulsing: false, waveRunning: true, statusLine: null });
    // The path and the sentence are saved while the check is still running, so a recording is in
    // the draft before its verdict is known.
    expect([t.draft.recordingPath, t.draft.trainingText?.trainingText]).toEqual([RECORDING, SENTENCE]);
    expect(await t.files.read(`voice_clone_${NOW}.wav`)).toEqual(t.recorder.recording);
    expect(t.tracks().at(-1)).toBe(`${TrackAction.result}|用户完成录音|录音完成`);
    answer(passing);
    await stopping;
    await flush();
    expect(t.state.view.stage).toEqual({ name: 'processing', step: 'clone' });
  });

  it('a refused microphone toasts and stays idle', async () => {
    const t = setUp();
    await t.frame();
    t.recorder.permission = false;
    await t.state.onMicTap();
    expect([t.state.view.stage.name, t.toasts]).toEqual(['idle', ['请开启麦克风权限后再录制']]);
  });

  it('a recorder that fails to start toasts the same and stays idle', async () => {
    const t = setUp();
    await t.frame();
    // Permission is granted here and the start itself throws. The page turns both cases into the
    // same message and must not be left in `recording`.
    t.recorder.startError = new Error('NotReadableError');
    await t.state.onMicTap();
    expect([t.state.view.stage.name, t.toasts]).toEqual(['idle', ['请开启麦克风权限后再录制']]);
  });

  // The last two columns are the stage after the tap and whether the recorder was started. A
  // failed voice can be recorded over directly, while a task under way blocks the tap.
  it.each<[string, Options, string, boolean]>([
    ['idle', {}, 'recording', true],
    ['a task under way', { stored: { junior_voice_task_id: 'task-1' } }, 'processing', false],
    ['a failed voice', { stored: { voice_profile_status: 'failed' } }, 'recording', true],
    [
      'a ready voice, consent not yet given',
      { stored: READY_VOICE, consent: new Promise(() => {}) as never },
      'cloneSuccess',
      false,
    ],
  ])('a tap with %s', async (_name, options, next, records) => {
    const t = setUp(options);
    await t.frame();
    await t.state.onMicTap();
    expect(t.state.view.stage.name).toBe(next);
    expect(t.recorder.calls.some((c) => c.method === 'start')).toBe(records);
  });

  it('a recorder that names no file returns to idle with the reason kept, no dialog', async () => {
    const files = new MemoryTemporaryFiles();
    const t = setUp({ recorder: new NamelessRecorder(files) });
    await t.frame();
    await t.state.onMicTap();
    await t.state.onMicTap();
    // The reason is kept inside the idle stage itself, so the page offers a new recording straight
    // away instead of going through `cloneFailed`.
    expect(t.state.view.stage).toEqual({ name: 'idle', failedReason: '录音保存失败，请重新录制' });
    expect(t.state.view.waveRunning).toBe(false);
    expect([t.dialogs, t.toasts, t.draft.recordingPath]).toEqual([[], [], null]);
  });

  it('a failed check drops the recording and asks for another', async () => {
    const t = setUp();
    await t.frame();
    // Replaces the answer for one check. A second recording in the same test would pass again.
    vi.mocked(t.deps.inspect).mockResolvedValueOnce(tooQuiet);
    await record(t);
    expect(t.dialogs).toEqual([
      {
        text: '音量过低：声音太小，请靠近麦克风说话',
        options: {
          title: '录制质量不达标',
          trackPageName: '初始设置-声纹录制',
          exposeRegion: '质检失败提示曝光',
          exposeObjName: '质检不通过提示弹窗展示',
        },
      },
    ]);
    expect(t.screen()).toEqual(['idle', '质检未通过，请重新录制']);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.deps.clone.submitTraining).not.toHaveBeenCalled();
    // All four dimensions are reported in a fixed order, the passed ones too, and the retry click
    // follows once the dialog has been answered.
    expect(t.tracks().slice(-5)).toEqual([
      `${TrackAction.result}|质检维度不通过|质检不通过-音量过低`,
      `${TrackAction.result}|质检维度通过|质检通过-噪音合格`,
      `${TrackAction.result}|质检维度通过|质检通过-时长达标`,
      `${TrackAction.result}|质检维度通过|质检通过-清晰度合格`,
      `${TrackAction.click}|质检失败后点击「重新录制」|重新录制点击`,
    ]);
  });

  it.each([
    ['passes', passing],
    ['cannot be inspected', null],
  ])('a recording that %s goes on to cloning', async (_name, result) => {
    const t = setUp();
    await t.frame();
    // A null result means the file could not be measured. That does not hold the user back: the
    // recording is sent and kept like one that passed.
    vi.mocked(t.deps.inspect).mockResolvedValueOnce(result);
    await record(t);
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
    expect(t.draft.recordingPath).toBe(RECORDING);
    // With a result there is one event for each of the four dimensions, and without one there is
    // nothing to report.
    expect(t.tracks().filter((e) => e.startsWith(`${TrackAction.result}|质检维度`)).length).toBe(result ? 4 : 0);
  });

  it('reports the measurements with their decimals, and the loud and short regions', async () => {
    const t = setUp();
    await t.frame();
    // `tooLoud` decides which region a volume failure is filed under: the loud one here, the quiet
    // one in the test above where it is false.
    vi.mocked(t.deps.inspect).mockResolvedValueOnce({ ...passing, volumeOk: false, tooLoud: true, durationOk: false });
    await record(t);
    // Most values are strings with a fixed number of decimals, so -22.04 becomes '-22.0' with its
    // trailing zero kept. The duration is a number in whole milliseconds: 4.2345 seconds gives
    // 4235.
    const extra = {
      avg_rms_db: '-22.0',
      peak_db: '-3.0',
      snr_db: '30.3',
      flatness: '0.123',
      duration_ms: 4235,
      voice_ratio: '0.65',
      centroid_hz: '1234',
      high_freq_ratio: '0.12',
    };
    // Every event carries the complete set of measurements, not just the one its dimension is
    // about.
    expect(t.events.filter((e) => e.obj.startsWith('质检维度')).map((e) => [e.obj, e.region, e.extra])).toEqual([
      ['质检维度不通过', '质检不通过-音量过高', extra],
      ['质检维度通过', '质检通过-噪音合格', extra],
      ['质检维度不通过', '质检不通过-时长过短', extra],
      ['质检维度通过', '质检通过-清晰度合格', extra],
    ]);
  });
});

describe('the bottom button', () => {
  const task1 = { junior_voice_task_id: 'task-1' };
  const failed = { voice_profile_status: 'failed' };
  // The columns are edit mode, the case name, the label, whether the button can be tapped, and the
  // stored metadata. A failed voice gets a working retry button in edit mode, but a disabled one
  // in setup mode.
  it.each<[boolean, string, string, boolean, UserMetadata]>([
    [false, 'a task under way', '数据处理中...', false, task1],
    [false, 'nothing saved', '预览效果', false, {}],
    [false, 'a ready voice', '预览效果', true, READY_VOICE],
    [false, 'a failed voice', '预览效果', false, failed],
    [true, 'a failed voice', '重新录制', true, failed],
    [true, 'a task under way', '数据处理中...', false, task1],
    [true, 'nothing saved', '确定', false, {}],
    [true, 'a ready voice', '确定', true, READY_VOICE],
  ])('edit %s, %s: "%s"', (edit, _name, label, enabled, stored) => {
    const t = setUp({ edit, stored });
    const button = t.state.view.bottomButton;
    // A disabled button is expressed by a null `onTap`, not by a separate flag.
    expect([button.label, button.onTap !== null]).toEqual([label, enabled]);
  });

  // Setup mode goes forward to the generating page and tracks the click. Edit mode returns to the
  // page it came from and tracks nothing.
  it.each([
    [
      false,
      { method: 'pushNamed', name: '/junior/setup_generating', args: undefined },
      [`${TrackAction.click}|点击"预览效果"|声纹下一步点击`],
    ],
    [true, { method: 'pop', result: undefined }, []],
  ])('after success (edit %s) it silences the preview and moves on', async (edit, call, tracks) => {
    const t = setUp({ edit, stored: READY_VOICE });
    await t.frame();
    // Holds the synthesised sample back so that the button is tapped while the preview is still
    // loading.
    let synthesised: (bytes: Uint8Array) => void = () => {};
    vi.mocked(t.deps.clone.synthesizePreview).mockReturnValueOnce(new Promise((resolve) => (synthesised = resolve)));
    t.state.onListenTap();
    await flush();
    t.state.view.bottomButton.onTap?.();
    await flush();
    expect(t.player.calls.at(-1)).toEqual({ method: 'stop' });
    expect(t.calls).toEqual([call]);
    expect(t.tracks()).toEqual(tracks);
    // The preview that was still loading does not start playing afterwards.
    synthesised(new Uint8Array([1, 2, 3]));
    await flush();
    expect(t.player.calls.some((c) => c.method === 'play')).toBe(false);
  });
});

describe('a clone attempt in setup mode', () => {
  it('logs each change of stage once with the previous and next', async () => {
    // Capturing starts before `setUp`, so stage changes made during the mount would show up as
    // well.
    const log = captureDebugLog();
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    log.stop();
    expect(log.lines.filter((line) => line.includes('声纹阶段'))).toEqual([
      '[SetupVoicePage] 声纹阶段: idle → recording',
      '[SetupVoicePage] 声纹阶段: recording → processing(qualityCheck)',
      '[SetupVoicePage] 声纹阶段: processing(qualityCheck) → processing(clone)',
      '[SetupVoicePage] 声纹阶段: processing(clone) → cloneSuccess',
    ]);
  });

  it('a submission answered ready goes to success without polling', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    // A `ready` answer to the submission is final, so the page must not start the timer or check
    // the task even once.
    expect(t.deps.clone.getTaskResult).not.toHaveBeenCalled();
    expect(t.deps.clone.submitTraining).toHaveBeenCalledWith({
      audioBase64: expect.any(String),
      audioFormat: 'wav',
      speakerId: 'S_1',
      textId: 5001,
      textSegId: '1',
      trainingText: SENTENCE,
    });
    expect(t.deps.clone.consumeSlot).toHaveBeenCalledWith('S_1');
    expect(t.screen()).toEqual(['cloneSuccess', '声纹复刻完成，可进入下一步']);
    expect(t.state.view).toMatchObject({ waveRunning: false, listenEnabled: true });
    expect(t.toasts).toEqual(['声纹复刻完成！']);
    expect(t.tracks()).toContain(`${TrackAction.result}|火山引擎返回声纹生成成功|声纹生成成功`);
    // The task's answer supplies the speaker 'S_1', and it is saved as the library id too. The
    // three text keys travel along so that a later visit can restore the sentence.
    expect(t.deps.saveJuniorSetup).toHaveBeenCalledWith({
      voiceReady: true,
      voiceProfileStatus: 'ready',
      voiceLibraryId: 'S_1',
      metadataPatch: {
        junior_voice_training_text: SENTENCE,
        junior_voice_text_id: '5001',
        junior_voice_text_seg_id: '1',
        junior_voice_task_id: 'task-1',
        junior_voice_resource_id: 'S_1',
        junior_voice_library_id: 'S_1',
      },
    });
    expect(t.deps.upload).toHaveBeenCalledWith('user-1', `original_${NOW}.wav`, RECORDING);
    // The page signs the uploaded recording for 604,800 seconds, which is seven days. The storage
    // path is kept beside the address so that it can be signed again after that.
    const audioKeys = {
      junior_voice_audio_url: `http://signed/user-1/original_${NOW}.wav?s=604800`,
      junior_voice_audio_storage_path: `user-1/original_${NOW}.wav`,
    };
    expect(t.metadata()).toMatchObject(audioKeys);
    // The row gets the recording's keys after the clone state's save, which would drop them.
    await vi.waitFor(() => expect(t.deps.saveProfileMetadata).toHaveBeenCalledWith(audioKeys));
    // `invocationCallOrder` counts across all mocks, so the two numbers can be compared to prove
    // which save came first.
    expect(vi.mocked(t.deps.saveJuniorSetup).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(t.deps.saveProfileMetadata).mock.invocationCallOrder[0],
    );
    expect(t.tracks()).toContain(`${TrackAction.click}|Storage upload 成功|原始录音上传`);
  });

  it('a failed upload is reported and the clone still succeeds', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    vi.mocked(t.deps.upload).mockRejectedValueOnce(new Error('bucket full'));
    await attempt(t);
    expect(t.screen()[0]).toBe('cloneSuccess');
    expect(t.events).toContainEqual({
      action: TrackAction.click,
      obj: 'Storage upload 失败',
      region: '原始录音上传',
      extra: { fail_reason: 'Error: bucket full' },
    });
    // The storage path must stay out of the metadata, or a later preview would try to sign a file
    // that was not uploaded.
    expect(t.metadata()).not.toHaveProperty('junior_voice_audio_storage_path');
  });

  it('a queued submission stores the marker, toasts and polls to ready once', async () => {
    const t = setUp();
    // The first answer goes to the check made right after the submission and the second to the
    // tick four seconds later, so the attempt takes two checks.
    vi.mocked(t.deps.clone.getTaskResult)
      .mockResolvedValueOnce(task('processing'))
      .mockResolvedValue(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    // The marker is written while the task is still pending. It is what lets a later mount pick
    // the task up again.
    expect(t.metadata()).toMatchObject({ junior_voice_task_id: 'task-1', junior_voice_training_text: SENTENCE });
    expect(t.toasts).toEqual(['声纹复刻已启动，请稍候']);
    expect(t.screen()).toEqual(['processing', null]);
    await step(4000);
    expect(t.screen()).toEqual(['cloneSuccess', '声纹复刻完成，可进入下一步']);
    // Twenty seconds would be five more ticks. The count staying at two shows that the timer was
    // stopped on success.
    await step(20_000);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(2);
    expect(t.deps.clone.consumeSlot).toHaveBeenCalledTimes(1);
  });

  it('overlapping checks that both see ready succeed once', async () => {
    const t = setUp();
    // Each new check wraps the earlier resolver, so one call to `answer` settles all open checks
    // with the same result.
    let answer: (r: DoubaoVoiceCloneTaskResult) => void = () => {};
    vi.mocked(t.deps.clone.getTaskResult).mockImplementation(
      () =>
        new Promise((resolve) => {
          const previous = answer;
          answer = (r) => {
            previous(r);
            resolve(r);
          };
        }),
    );
    await attempt(t);
    // The first check is still unanswered when the tick fires a second one, which creates the
    // overlap.
    await step(4000);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(2);
    answer(task('ready', { resourceId: 'S_1' }));
    await flush();
    await flush();
    // Both checks see `ready`, but the slot may be consumed just once, so the later one has to
    // notice that the success was already handled.
    expect(t.deps.clone.consumeSlot).toHaveBeenCalledTimes(1);
    expect(t.toasts.filter((x) => x === '声纹复刻完成！')).toHaveLength(1);
  });

  it('the 46th tick ends the attempt as timed out and polls no more', async () => {
    const t = setUp();
    await attempt(t);
    // 45 ticks of four seconds make 180 seconds, and the attempt is still running at that point.
    await step(4000 * 45);
    expect(t.screen()[0]).toBe('processing');
    await step(4000);
    expect(t.state.view.stage).toEqual({ name: 'cloneFailed', failedReason: '声纹训练超时，请返回重试' });
    expect(t.screen()[1]).toBe('训练时间过长，请重新录制');
    expect(t.state.view.waveRunning).toBe(false);
    await step(20_000);
    // One check at the start plus one on each of the first 45 ticks gives 46. The 46th tick ends
    // the attempt without asking again.
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(46);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });

  it('a polled failure shows no dialog, reports the mapped reason and drops the recording and marker', async () => {
    const t = setUp();
    // The same failure answers every check, but the immediate one is enough, so the test does not
    // need to move the clock.
    vi.mocked(t.deps.clone.getTaskResult).mockResolvedValue(task('failed', { failedReason: 'audio too noisy' }));
    await attempt(t);
    await flush();
    expect(t.dialogs).toEqual([]);
    expect(t.screen()).toEqual(['cloneFailed', '复刻失败，请重新录制后重试']);
    const stage = t.state.view.stage;
    // `failedReason` is read after narrowing the stage by name. The test compares it with the
    // tracked reason instead of repeating the mapped wording.
    const reason = stage.name === 'cloneFailed' ? stage.failedReason : null;
    expect(reason).toEqual(expect.any(String));
    expect(t.events).toContainEqual({
      action: TrackAction.result,
      obj: '火山引擎返回生成失败',
      region: '声纹生成失败',
      extra: { junior_voice_failed_reason: reason },
    });
    // A failed clone gives the speaker back, and exactly once, even though several clean-up steps
    // run.
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });

  // The columns are the case name, the error thrown by the check, whether a forced refresh finds a
  // session, and the outcome. Sign-in errors depend on that refresh, while network errors and
  // errors of other kinds simply wait for the next tick.
  it.each<[string, Error, boolean, 'refreshed' | 'login' | 'waiting' | 'failed']>([
    ['an auth word, session back', new DoubaoVoiceCloneException('Invalid JWT'), true, 'refreshed'],
    ['the 401 text, session back', new DoubaoVoiceCloneException('请求认证失败，请重试'), true, 'refreshed'],
    ['an auth word, no session', new DoubaoVoiceCloneException('unauthorized'), false, 'login'],
    ['the 401 text, no session', new DoubaoVoiceCloneException('请求认证失败，请重试'), false, 'login'],
    ['a network word', new DoubaoVoiceCloneException('网络连接超时，请检查网络后重试'), true, 'waiting'],
    ['a timeout', new DoubaoVoiceCloneException('request timeout'), true, 'waiting'],
    ['an error of another kind', new TypeError('fetch failed'), true, 'waiting'],
    ['another service error', new DoubaoVoiceCloneException('任务不存在'), true, 'failed'],
  ])('a polling error: %s', async (_name, error, sessionBack, outcome) => {
    const t = setUp();
    // Just the first check fails. Later ones get the default `processing` answer, so polling that
    // goes on stays visible as such.
    vi.mocked(t.deps.clone.getTaskResult).mockRejectedValueOnce(error);
    // Only the forced refresh after the error finds no session.
    if (!sessionBack)
      vi.mocked(t.deps.ensureActiveSession).mockImplementation(async (force) => (force ? null : SESSION));
    await attempt(t);
    await flush();
    await step(4000);
    // Two checks mean the failed one plus the tick that followed, so polling went on. One check
    // means that polling was stopped.
    const checks = vi.mocked(t.deps.clone.getTaskResult).mock.calls.length;
    switch (outcome) {
      case 'refreshed':
        expect(t.deps.ensureActiveSession).toHaveBeenCalledWith(true);
        expect([t.screen()[0], checks]).toEqual(['processing', 2]);
        break;
      case 'waiting':
        // A network error says nothing about the session, so it must not force a refresh.
        expect(t.deps.ensureActiveSession).not.toHaveBeenCalledWith(true);
        expect([t.screen()[0], checks]).toEqual(['processing', 2]);
        break;
      case 'login':
        expect(t.deps.invalidateSessionAndSignOut).toHaveBeenCalled();
        expect(t.toasts.at(-1)).toBe('登录态已过期，请重新登录');
        expect(t.calls.at(-1)).toEqual({ method: 'pushNamedAndRemoveUntil', name: '/role_select', args: false });
        expect(checks).toBe(1);
        break;
      case 'failed':
        expect(t.state.view.stage).toEqual({ name: 'cloneFailed', failedReason: '任务不存在' });
        expect([t.screen()[1], checks]).toEqual(['查询任务状态失败', 1]);
        expect(t.deps.clone.releaseSpeaker).toHaveBeenCalled();
    }
  });

  it('no free speaker: nothing is submitted, idle with the waiting-list line and "我知道了"', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.fetchAvailableSpeakers).mockResolvedValueOnce([]);
    await attempt(t);
    expect(t.deps.clone.submitTraining).not.toHaveBeenCalled();
    // Having no free speaker is not treated as a failed clone: the page returns to idle and shows
    // the waiting-list line.
    expect(t.screen()).toEqual(['idle', '已为您自动加入预约队列']);
    expect(t.dialogs).toEqual([
      { text: '使用人数火爆，首批名额已用完，已为您自动加入预约队列', options: { actionText: '我知道了' } },
    ]);
    expect(t.draft.recordingPath).toBeNull();
  });

  it('a speaker that cannot be bound ends with the dialog', async () => {
    const t = setUp();
    // A speaker was offered but binding it was refused, so the attempt ends before it has a
    // speaker to submit with.
    vi.mocked(t.deps.clone.assignSpeaker).mockResolvedValueOnce(false);
    await attempt(t);
    expect(t.dialogs.map((d) => d.text)).toEqual(['音色分配失败，请稍后重试']);
    expect(t.screen()).toEqual(['cloneFailed', '复刻失败，请重新录制后重试']);
  });

  it('a failed slot confirmation releases the speaker and ends the attempt', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    vi.mocked(t.deps.clone.consumeSlot).mockRejectedValueOnce(
      new DoubaoVoiceCloneException('声纹结果确认失败，请稍后重试'),
    );
    await attempt(t);
    // The voice is ready on the service's side, but without the confirmation it does not count, so
    // the speaker is given back.
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
    expect(t.dialogs.map((d) => d.text)).toEqual(['声纹结果确认失败，请稍后重试']);
    expect(t.screen()[0]).toBe('cloneFailed');
  });

  it('a slot confirmation failing after polling ends the attempt too', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.getTaskResult).mockResolvedValue(task('ready', { resourceId: 'S_1' }));
    // The same wording from a polling check would mean waiting for the next tick. Coming from the
    // slot confirmation it ends the attempt, so the two errors must not share one handler.
    vi.mocked(t.deps.clone.consumeSlot).mockRejectedValueOnce(
      new DoubaoVoiceCloneException('网络连接超时，请检查网络后重试'),
    );
    await attempt(t);
    await step(8000);
    expect(t.screen()[0]).toBe('cloneFailed');
    // Two more ticks have passed by now, and the single check shows that polling did not resume
    // after the failed confirmation.
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(1);
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
  });

  // The first message leads to sign-in even though a session is available. The second does so when
  // no session can be obtained; the next test shows it as an ordinary failure otherwise.
  it.each([
    ['an expired sign-in', '登录态已失效，请重新登录后再试', true],
    ['the 401 text without a session back', '请求认证失败，请重试', false],
  ])('%s in the attempt leads to sign-in', async (_name, message, sessionBack) => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockRejectedValueOnce(new DoubaoVoiceCloneException(message));
    if (!sessionBack) vi.mocked(t.deps.ensureActiveSession).mockResolvedValue(null);
    await attempt(t);
    expect(t.dialogs).toEqual([]);
    expect(t.calls.at(-1)).toMatchObject({ name: '/role_select' });
    expect(t.toasts.at(-1)).toBe('登录态已过期，请重新登录');
  });

  it('the 401 text with a session back is an ordinary failure', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockRejectedValueOnce(new DoubaoVoiceCloneException('请求认证失败，请重试'));
    await attempt(t);
    expect(t.dialogs.map((d) => d.text)).toEqual(['请求认证失败，请重试']);
  });

  it('a tap while the attempt runs does nothing', async () => {
    const t = setUp();
    // The default submission answers `queued`, so the attempt is still polling when the tap comes.
    await attempt(t);
    await t.state.onMicTap();
    expect(t.screen()[0]).toBe('processing');
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
    expect(t.recorder.calls.filter((c) => c.method === 'start')).toHaveLength(1);
  });

  it('an unknown submission status is polled like a pending one', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('weird'));
    await attempt(t);
    // One check straight after the submission shows that the unknown status was taken as still
    // running, neither as success nor as failure.
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(1);
  });

  it('leaving during an unconfirmed attempt releases the speaker and stops polling', async () => {
    const t = setUp();
    await attempt(t);
    t.state.unmount();
    await step(8000);
    // The slot was not consumed yet, so the speaker would stay bound to an attempt nobody follows.
    // The two ticks after the unmount add no check to the first one.
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(1);
  });
});

describe('a clone attempt in edit mode', () => {
  const ready = { voiceLibraryId: 'S_OLD', voiceProfileStatus: 'ready' };

  // The columns are the case name, the options, the speaker expected in the submission, and
  // whether that speaker has to be bound first.
  it.each<[string, Options, string, boolean]>([
    [
      'a saved speaker held by this user is reused',
      { profile: ready, speakerRow: { assignedUserId: 'user-1' } },
      'S_OLD',
      false,
    ],
    [
      'a saved speaker that is free is bound again',
      { profile: ready, speakerRow: { assignedUserId: null } },
      'S_OLD',
      true,
    ],
    ['a missing speaker row takes a new one', { profile: ready, speakerRow: null }, 'S_1', true],
    [
      'a speaker of someone else takes a new one',
      { profile: ready, speakerRow: { assignedUserId: 'user-2' } },
      'S_1',
      true,
    ],
  ])('%s', async (_name, options, speaker, binds) => {
    const t = setUp({
      ...options,
      edit: true,
      stored: { junior_voice_resource_id: 'S_OLD', voice_profile_status: 'ready' },
    });
    expect(t.screen()[0]).toBe('cloneSuccess');
    // "点击重录" clears the last attempt and records anew.
    await attempt(t);
    expect(vi.mocked(t.deps.clone.submitTraining).mock.calls[0]?.[0].speakerId).toBe(speaker);
    // Binding is skipped when the row already names this user. A free speaker keeps its id but
    // still has to be bound again.
    expect(vi.mocked(t.deps.clone.assignSpeaker).mock.calls.length).toBe(binds ? 1 : 0);
    // Taking a new speaker removes the old id from the metadata, so the page no longer points at a
    // speaker it cannot use.
    if (speaker === 'S_1') expect(t.metadata()).not.toHaveProperty('junior_voice_resource_id');
  });

  it('backs up first and shows that it did', async () => {
    const t = setUp({ edit: true });
    // The notice is off before the attempt and appears once `startUpdate` has answered that a
    // backup is available.
    expect(t.state.view.backupNotice).toBe(false);
    await attempt(t);
    expect(t.deps.update.startUpdate).toHaveBeenCalledTimes(1);
    expect(t.state.view.backupNotice).toBe(true);
  });

  it('sends one rollback however many failure paths the attempt passes', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('failed', { failedReason: '音频质量差' }));
    await attempt(t);
    // The failure is handled in more than one place, and a second rollback must not be sent for
    // the same attempt.
    expect(t.deps.update.rollbackUpdate).toHaveBeenCalledTimes(1);
    expect(t.screen()).toEqual(['cloneFailed', '复刻失败，已恢复原有声纹']);
    expect(t.dialogs.map((d) => d.text)).toEqual(['音频质量差']);
    // Edit mode keeps the recording: "重新录制" starts over from the bottom button.
    expect(t.state.view.bottomButton.label).toBe('重新录制');
  });

  it('a failed commit rolls back once and ends the attempt', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    // The clone itself succeeded here. The commit is what fails, and the old voice has to come
    // back in that case too.
    vi.mocked(t.deps.update.commitUpdate).mockRejectedValueOnce(new Error('提交更新失败：boom'));
    await attempt(t);
    expect(t.deps.update.rollbackUpdate).toHaveBeenCalledTimes(1);
    expect(t.screen()[0]).toBe('cloneFailed');
  });

  it('a success commits and says the voice was replaced', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    // The commit passes on what the task answered, so the library id stays null here, whereas the
    // save in setup mode fills in the speaker's id.
    expect(t.deps.update.commitUpdate).toHaveBeenCalledWith({
      resourceId: 'S_1',
      taskId: 'task-1',
      voiceLibraryId: null,
    });
    expect(t.screen()).toEqual(['cloneSuccess', '声纹复刻完成，声纹已更新']);
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });

  it('a time-out rolls nothing back and keeps the recording', async () => {
    const t = setUp({ edit: true });
    await attempt(t);
    // 46 ticks of four seconds, 184 seconds in all, are what it takes to reach the time-out.
    await step(4000 * 46);
    expect(t.screen()).toEqual(['cloneFailed', '训练时间过长，请重新录制']);
    // A time-out does not prove that the clone failed, as the task may still finish, so the old
    // voice is not restored here.
    expect(t.deps.update.rollbackUpdate).not.toHaveBeenCalled();
    expect(t.draft.recordingPath).toBe(RECORDING);
  });
});

describe('the preview', () => {
  it('plays the local recording when the page holds one', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    t.state.onListenTap();
    await flush();
    // The attempt also uploaded the recording and stored a signed address, yet the local file is
    // preferred.
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'file', path: RECORDING } });
  });

  it('plays the stored URL, disabled while it loads', async () => {
    const t = setUp({ stored: { ...READY_VOICE, junior_voice_audio_url: 'http://stored/a.wav' } });
    t.state.onListenTap();
    // Read before the flush, while the playback request is still pending. The button must come
    // back afterwards, which the last line of the test checks.
    expect(t.state.view.listenEnabled).toBe(false);
    await flush();
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'url', url: 'http://stored/a.wav' } });
    expect(t.state.view.listenEnabled).toBe(true);
  });

  it('re-signs an expired stored URL for an hour and keeps the new one', async () => {
    const t = setUp({
      stored: { ...READY_VOICE, junior_voice_audio_url: 'http://old', junior_voice_audio_storage_path: 'user-1/o.wav' },
    });
    // Makes playing the stored address fail, which is what sends the page on to signing the
    // storage path again.
    t.player.playError = new Error('403');
    t.state.onListenTap();
    await flush();
    // The fake signer puts the lifetime into the address, so the 3600 seconds can be read off
    // directly.
    const fresh = 'http://signed/user-1/o.wav?s=3600';
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'url', url: fresh } });
    expect(t.metadata().junior_voice_audio_url).toBe(fresh);
    // The next tap plays the new address first.
    t.state.onListenTap();
    await flush();
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'url', url: fresh } });
  });

  it('without anything stored it plays a synthesised sample of the sentence', async () => {
    const t = setUp({ stored: READY_VOICE });
    // The default mock returns null, so this test has to supply bytes. The next one relies on that
    // null to reach the point where nothing can be played.
    vi.mocked(t.deps.clone.synthesizePreview).mockResolvedValueOnce(new Uint8Array([1, 2, 3]));
    t.state.onListenTap();
    await flush();
    expect(t.deps.clone.synthesizePreview).toHaveBeenCalledWith('S_1', SENTENCE);
    expect(t.player.calls.at(-1)).toMatchObject({ method: 'play', source: { kind: 'bytes', mimeType: 'audio/mpeg' } });
  });

  it('with nothing to play it says so', async () => {
    const t = setUp({ stored: READY_VOICE });
    t.state.onListenTap();
    await flush();
    expect(t.toasts).toEqual(['暂无可试听的音频']);
    // The button is enabled again even though nothing was played, so the user can try once more.
    expect(t.state.view.listenEnabled).toBe(true);
  });

  it('a sound played to its end stops the player', async () => {
    const t = setUp({ stored: { ...READY_VOICE, junior_voice_audio_url: 'http://stored/a.wav' } });
    t.state.onListenTap();
    await flush();
    // Simulates the sound reaching its end. The page answers with an explicit stop, without any
    // tap.
    t.player.complete();
    expect(t.player.calls.at(-1)).toEqual({ method: 'stop' });
  });
});

describe('the reset', () => {
  it('"重新录制" clears the attempt but keeps the speaker binding and the sentence', async () => {
    const t = setUp({ edit: true });
    await attempt(t);
    // A time-out leaves the speaker bound.
    await step(4000 * 46);
    // Kept for comparison, because the reset must leave the same sentence on the card instead of
    // drawing another.
    const sentence = t.state.view.sentence;
    // Emptied in place, since `tracks` reads this very array. After this it holds just what the
    // reset itself reports.
    t.events.length = 0;
    t.state.view.bottomButton.onTap?.();
    expect(t.screen()).toEqual(['idle', '已清除上次录制，可重新录入']);
    expect(t.state.view.sentence).toBe(sentence);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.tracks()).toEqual([`${TrackAction.click}|质检失败后点击「重新录制」|重新录制点击`]);
    // The binding survives the reset so that the next recording can use the same speaker.
    expect(t.deps.clone.releaseSpeaker).not.toHaveBeenCalled();
    // Leaving the page ends that reuse, so the binding kept until now is released here, exactly
    // once.
    t.state.unmount();
    await flush();
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
  });
});
