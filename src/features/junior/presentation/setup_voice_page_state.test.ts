import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserMetadata } from '../../../app/supabase.ts';
import { setupPagePropsFromArgument } from '../../../app_root/route_args.ts';
import {
  DoubaoVoiceCloneException,
  DoubaoVoiceCloneTaskResult,
  DoubaoVoiceCloneTrainingText,
} from '../../../core/services/voice/doubao_voice_clone_service.ts';
import type { VoiceQualityResult } from '../../../core/services/voice/voice_quality_inspector.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import { FakeAudioRecorder } from '../../../platform/audio_recorder.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import { encodeWav } from '../../../platform/wav.ts';
import type { SetupVoiceDeps } from './setup_voice_page_deps.ts';
import { _SetupVoicePageState } from './setup_voice_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

const NOW = 1_766_000_000_000;
const SENTENCE = '今天天气真好，我们一起去公园散步吧。';
const SAVED_TEXT = new DoubaoVoiceCloneTrainingText(7, '3', '保存过的句子');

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
const tooQuiet: VoiceQualityResult = {
  ...passing,
  volumeOk: false,
  issueLabel: '音量过低',
  userMessage: '声音太小，请靠近麦克风说话',
};

const task = (status: string, extra: Partial<Record<'resourceId' | 'failedReason' | 'errorCode', string>> = {}) =>
  new DoubaoVoiceCloneTaskResult(
    status,
    'task-1',
    extra.resourceId ?? null,
    null,
    extra.failedReason ?? null,
    extra.errorCode ?? null,
  );

type Options = {
  stored?: UserMetadata;
  edit?: boolean;
  draftPath?: string | null;
  draftText?: DoubaoVoiceCloneTrainingText | null;
  consent?: boolean | undefined;
  profile?: { voiceLibraryId: string; voiceProfileStatus: string } | null;
  speakerRow?: { assignedUserId: string | null } | null;
  mount?: boolean;
};

function setUp(options: Options = {}) {
  let metadata: UserMetadata = { user_role: 'junior', ...options.stored };
  const files = new MemoryTemporaryFiles();
  const recorder = new FakeAudioRecorder(files);
  const player = new FakeAudioPlayer();
  const frames: (() => void)[] = [];
  const tracks: string[] = [];
  const toasts: string[] = [];
  const dialogs: { text: string; options: unknown }[] = [];
  const log: string[] = [];
  const draft = {
    recordingPath: options.draftPath ?? null,
    trainingText: options.draftText ?? null,
    saveRecording(path: string, text?: DoubaoVoiceCloneTrainingText | null) {
      this.recordingPath = path;
      if (text) this.trainingText = text;
    },
    clearRecording() {
      this.recordingPath = null;
    },
  };
  let session: { expiresAt: number; userId: string } | null = { expiresAt: 1, userId: 'user-1' };
  const readString = (key: string) => {
    const value = metadata[key];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
  const deps: SetupVoiceDeps = {
    readString,
    readBool: (key) => metadata[key] === true,
    userMetadata: () => ({ ...metadata }),
    mergeUserMetadata: vi.fn(async (patch) => {
      metadata = { ...metadata, ...patch };
    }),
    replaceUserMetadata: vi.fn(async (data) => {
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
    readFile: (path) => files.read(path.slice(path.lastIndexOf('/') + 1)),
    consent: vi.fn(async () => options.consent),
    failedDialog: vi.fn(async (_c, text, dialogOptions) => {
      dialogs.push({ text, options: dialogOptions });
      return true;
    }),
    toast: (_c, message) => toasts.push(message),
    track: (action, obj, region) => tracks.push(`${action}|${obj}|${region}`),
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
  const t = {
    state,
    deps,
    recorder,
    player,
    files,
    draft,
    tracks,
    toasts,
    dialogs,
    log,
    calls,
    metadata: () => metadata,
    setSession: (next: typeof session) => {
      session = next;
    },
    mount: () =>
      state.mount(
        pageContext(navigator, '/junior/setup_voice'),
        setupPagePropsFromArgument(options.edit ? { mode: 'edit' } : undefined),
      ),
    /** Runs what waits for the first frame. */
    frame: async () => {
      for (const callback of frames.splice(0)) callback();
      await flush();
    },
  };
  if (options.mount !== false) t.mount();
  return t;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Records a sample and stops: the recorder writes `bytes` at the path. */
async function record(t: ReturnType<typeof setUp>, bytes = encodeWav(new Int16Array(16_000).fill(2000), 16_000)) {
  t.recorder.recording = bytes;
  await t.state._onMicTap();
  await t.state._onMicTap();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the restore on entry', () => {
  it.each<[string, Options, string, string | null, boolean]>([
    [
      'a ready voice',
      { stored: { voice_profile_status: 'ready', junior_voice_resource_id: 'S_1' }, draftPath: '/tmp/a.wav' },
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
    [
      'a task under way',
      { stored: { junior_voice_task_id: 'task-1' } },
      'processing',
      '正在进行声纹特征提取，请稍候...',
      true,
    ],
    [
      'a failed voice',
      { stored: { voice_profile_status: 'failed' } },
      'cloneFailed',
      '上次声纹复刻未成功，请重新录制',
      false,
    ],
    ['a saved recording', { draftPath: '/tmp/voice_clone_1.wav' }, 'idle', '正在准备声纹复刻...', true],
    ['nothing saved', {}, 'idle', null, false],
  ])('%s', (_name, options, stage, status, keepsText) => {
    const t = setUp({
      ...options,
      stored: {
        ...options.stored,
        junior_voice_training_text: SAVED_TEXT.trainingText,
        junior_voice_text_seg_id: SAVED_TEXT.textSegId,
        junior_voice_text_id: '7',
      },
    });
    expect([t.state.stage, t.state._statusText]).toEqual([stage, status]);
    expect(t.state._trainingText).toEqual(keepsText ? SAVED_TEXT : null);
    if (stage === 'cloneSuccess') expect([t.draft.recordingPath, t.state._recordingPath]).toEqual([null, null]);
  });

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
    expect(t.state._trainingText?.trainingText).toBe('草稿句子');
  });

  it('draws a default sentence when none is kept', async () => {
    const t = setUp();
    await flush();
    expect(t.state._trainingText).toEqual(new DoubaoVoiceCloneTrainingText(5001, '1', SENTENCE));
    expect(t.draft.trainingText).toBe(t.state._trainingText);
  });
});

describe('consent', () => {
  it('a refusal records row 1 and leaves for the family home alone', async () => {
    const t = setUp({ consent: false });
    await t.frame();
    expect(t.tracks).toEqual(['202|点击"返回首页"|授权告知返回首页']);
    expect(t.calls).toEqual([{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]);
  });

  it('closing the dialog otherwise leaves without the event', async () => {
    const t = setUp({ consent: undefined });
    await t.frame();
    expect(t.tracks).toEqual([]);
    expect(t.calls[0]?.name).toBe('/junior/home');
  });

  it('edit mode asks nothing and records at the first tap', async () => {
    const t = setUp({ edit: true });
    await t.frame();
    expect(t.deps.consent).not.toHaveBeenCalled();
    await t.state._onMicTap();
    expect(t.state.stage).toBe('recording');
  });

  it('without consent a tap in setup mode records nothing', async () => {
    const t = setUp({ consent: new Promise(() => {}) as never });
    await t.state._onMicTap();
    expect(t.state.stage).toBe('idle');
    expect(t.recorder.calls).toEqual([]);
  });

  it.each([
    [true, 1, []],
    [false, 0, [{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]],
  ])('a saved recording waits for the answer (%s) before it is sent', async (answer, submits, calls) => {
    const t = setUp({ draftPath: '/tmp/voice_clone_1.wav', consent: answer });
    await t.files.write('voice_clone_1.wav', encodeWav(new Int16Array(8000), 16_000));
    await t.frame();
    await flush();
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(submits);
    expect(t.calls).toEqual(calls);
  });

  it('a saved recording in edit mode is sent after the first frame', async () => {
    const t = setUp({ draftPath: '/tmp/voice_clone_1.wav', edit: true });
    await t.files.write('voice_clone_1.wav', encodeWav(new Int16Array(8000), 16_000));
    await t.frame();
    await flush();
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
  });
});

describe('recording and the quality gate', () => {
  it('starts a recording into a fresh temporary file', async () => {
    const t = setUp({ consent: true });
    await t.frame();
    t.draft.recordingPath = '/tmp/old.wav';
    await t.state._onMicTap();
    expect(t.recorder.calls.at(-1)).toEqual({ method: 'start', path: `/tmp/voice_clone_${NOW}.wav` });
    expect([t.state.stage, t.state._statusText, t.draft.recordingPath]).toEqual([
      'recording',
      '录制中，请完整朗读提示语',
      null,
    ]);
    expect(t.state._micPulse.running && t.state._wave.running).toBe(true);
    expect(t.tracks.at(-1)).toBe('202|点击「开始录制」按钮|录音开始点击');
  });

  it('a refused microphone toasts and stays idle', async () => {
    const t = setUp({ consent: true });
    await t.frame();
    t.recorder.permission = false;
    await t.state._onMicTap();
    expect([t.state.stage, t.toasts]).toEqual(['idle', ['请开启麦克风权限后再录制']]);
  });

  it.each<[string, boolean, string, string]>([
    ['idle', true, 'recording', 'start'],
    ['processing', true, 'processing', 'none'],
    ['cloneFailed', true, 'recording', 'start'],
    ['cloneSuccess', false, 'cloneSuccess', 'none'],
  ])('a tap in %s (consent %s)', async (stage, consent, next, recorderCall) => {
    const t = setUp({ consent });
    if (consent) await t.frame();
    t.state.transition(stage as never);
    await t.state._onMicTap();
    expect(t.state.stage).toBe(next);
    expect(t.recorder.calls.some((c) => c.method === 'start')).toBe(recorderCall === 'start');
  });

  it('a recorder that writes no file returns to idle with the reason kept', async () => {
    const t = setUp({ consent: true });
    await t.frame();
    t.recorder.recording = null;
    await t.state._onMicTap();
    t.state._recordingPath = null;
    await t.state._onMicTap();
    expect([t.state.stage, t.state._failedReason]).toEqual(['idle', '录音保存失败，请重新录制']);
  });

  it('a failed check drops the recording and asks for another', async () => {
    const t = setUp({ consent: true });
    await t.frame();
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
    expect([t.state.stage, t.state._statusText, t.state._recordingPath, t.draft.recordingPath]).toEqual([
      'idle',
      '质检未通过，请重新录制',
      null,
      null,
    ]);
    expect(t.deps.clone.submitTraining).not.toHaveBeenCalled();
    expect(t.tracks.slice(-5)).toEqual([
      '203|质检维度不通过|质检不通过-音量过低',
      '203|质检维度通过|质检通过-噪音合格',
      '203|质检维度通过|质检通过-时长达标',
      '203|质检维度通过|质检通过-清晰度合格',
      '202|质检失败后点击「重新录制」|重新录制点击',
    ]);
  });

  it.each([
    ['passes', passing],
    ['cannot be inspected', null],
  ])('a recording that %s goes on to cloning', async (_name, result) => {
    const t = setUp({ consent: true });
    await t.frame();
    vi.mocked(t.deps.inspect).mockResolvedValueOnce(result);
    await record(t);
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
    expect(t.draft.recordingPath).toBe(`/tmp/voice_clone_${NOW}.wav`);
    expect(t.tracks.filter((e) => e.startsWith('203|质检维度')).length).toBe(result ? 4 : 0);
  });

  it('reports the measurements with their decimals, and the loud and short regions', () => {
    const t = setUp();
    const seen: unknown[] = [];
    t.deps.track = (_a, obj, region, extra) => seen.push([obj, region, extra]);
    t.state._trackQualityDimensions({ ...passing, volumeOk: false, tooLoud: true, durationOk: false });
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
    expect(seen).toEqual([
      ['质检维度不通过', '质检不通过-音量过高', extra],
      ['质检维度通过', '质检通过-噪音合格', extra],
      ['质检维度不通过', '质检不通过-时长过短', extra],
      ['质检维度通过', '质检通过-清晰度合格', extra],
    ]);
  });
});

describe('the bottom button', () => {
  it.each<[boolean, string, boolean, string, boolean]>([
    [false, 'processing', false, '数据处理中...', false],
    [false, 'idle', false, '预览效果', false],
    [false, 'cloneSuccess', false, '预览效果', true],
    [false, 'cloneFailed', false, '预览效果', false],
    [true, 'cloneFailed', false, '重新录制', true],
    [true, 'processing', false, '数据处理中...', false],
    [true, 'idle', true, '数据处理中...', false],
    [true, 'idle', false, '确定', false],
    [true, 'cloneSuccess', false, '确定', true],
  ])('edit %s, %s, attempt running %s: "%s"', (edit, stage, processing, label, enabled) => {
    const t = setUp({ edit });
    t.state.transition(stage as never);
    t.state._cloneProcessing = processing;
    expect([t.state.bottomButton.label, t.state.bottomButton.onTap !== null]).toEqual([label, enabled]);
  });

  it.each([
    [
      false,
      { method: 'pushNamed', name: '/junior/setup_generating', args: undefined },
      ['202|点击"预览效果"|声纹下一步点击'],
    ],
    [true, { method: 'pop', result: undefined }, []],
  ])('after success (edit %s) it stops the player and moves on', async (edit, call, tracks) => {
    const t = setUp({
      edit,
      consent: true,
      stored: { voice_profile_status: 'ready', junior_voice_resource_id: 'S_1' },
    });
    await t.frame();
    t.state.bottomButton.onTap?.();
    await flush();
    expect(t.state._previewStopped).toBe(true);
    expect(t.player.calls.at(-1)).toEqual({ method: 'stop' });
    expect(t.calls).toEqual([call]);
    expect(t.tracks).toEqual(tracks);
  });
});

/** Starts an attempt from a recording already saved in the draft. */
async function attempt(t: ReturnType<typeof setUp>, isEdit = false) {
  t.draft.recordingPath = '/tmp/voice_clone_9.wav';
  await t.files.write('voice_clone_9.wav', encodeWav(new Int16Array(8000).fill(100), 16_000));
  t.state._trainingText = new DoubaoVoiceCloneTrainingText(5001, '1', SENTENCE);
  await t.state._startVoiceClone(isEdit);
  await flush();
}

describe('a clone attempt in setup mode', () => {
  it('a submission answered ready goes to success without polling', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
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
    expect([t.state.stage, t.state._statusText, t.state._cloneProcessing]).toEqual([
      'cloneSuccess',
      '声纹复刻完成，可进入下一步',
      false,
    ]);
    expect(t.toasts).toEqual(['声纹复刻完成！']);
    expect(t.tracks).toContain('203|火山引擎返回声纹生成成功|声纹生成成功');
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
    expect(t.deps.upload).toHaveBeenCalledWith('user-1', `original_${NOW}.wav`, '/tmp/voice_clone_9.wav');
    const audioKeys = {
      junior_voice_audio_url: `http://signed/user-1/original_${NOW}.wav?s=604800`,
      junior_voice_audio_storage_path: `user-1/original_${NOW}.wav`,
    };
    expect(t.metadata()).toMatchObject(audioKeys);
    // The row gets the recording's keys after the clone state's save, which would drop them.
    await vi.waitFor(() => expect(t.deps.saveProfileMetadata).toHaveBeenCalledWith(audioKeys));
    expect(vi.mocked(t.deps.saveJuniorSetup).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(t.deps.saveProfileMetadata).mock.invocationCallOrder[0],
    );
  });

  it('a queued submission stores the marker, toasts and polls to ready once', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.getTaskResult)
      .mockResolvedValueOnce(task('processing'))
      .mockResolvedValue(task('ready', { resourceId: 'S_1' }));
    await attempt(t);
    expect(t.metadata().junior_voice_task_id).toBe('task-1');
    expect(t.toasts).toEqual(['声纹复刻已启动，请稍候']);
    expect(t.state.stage).toBe('processing');
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(t.state.stage).toBe('cloneSuccess');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(2);
    expect(t.deps.clone.consumeSlot).toHaveBeenCalledTimes(1);
  });

  it('overlapping checks that both see ready succeed once', async () => {
    const t = setUp();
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
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(2);
    answer(task('ready', { resourceId: 'S_1' }));
    await flush();
    await flush();
    expect(t.deps.clone.consumeSlot).toHaveBeenCalledTimes(1);
    expect(t.toasts.filter((x) => x === '声纹复刻完成！')).toHaveLength(1);
  });

  it('the 46th tick ends the attempt as timed out', async () => {
    const t = setUp();
    await attempt(t);
    await vi.advanceTimersByTimeAsync(4000 * 45);
    expect(t.state.stage).toBe('processing');
    await vi.advanceTimersByTimeAsync(4000);
    expect([t.state.stage, t.state._statusText, t.state._failedReason, t.state.polling.isPolling]).toEqual([
      'cloneFailed',
      '训练时间过长，请重新录制',
      '声纹训练超时，请返回重试',
      false,
    ]);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(46);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });

  it('a polled failure shows no dialog, reports the mapped reason and drops the recording and marker', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.getTaskResult).mockResolvedValue(task('failed', { failedReason: 'audio too noisy' }));
    await attempt(t);
    await flush();
    expect(t.dialogs).toEqual([]);
    expect([t.state.stage, t.state._statusText]).toEqual(['cloneFailed', '复刻失败，请重新录制后重试']);
    expect(t.state._failedReason).not.toBeNull();
    expect(t.tracks).toContain('203|火山引擎返回生成失败|声纹生成失败');
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
    expect(t.draft.recordingPath).toBeNull();
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });

  it.each<[string, Error, boolean, string]>([
    ['an auth word, session back', new DoubaoVoiceCloneException('Invalid JWT'), true, 'polling'],
    ['the 401 text, session back', new DoubaoVoiceCloneException('请求认证失败，请重试'), true, 'polling'],
    ['an auth word, no session', new DoubaoVoiceCloneException('unauthorized'), false, 'login'],
    ['the 401 text, no session', new DoubaoVoiceCloneException('请求认证失败，请重试'), false, 'login'],
    ['a network word', new DoubaoVoiceCloneException('网络连接超时，请检查网络后重试'), true, 'waiting'],
    ['a timeout', new DoubaoVoiceCloneException('request timeout'), true, 'waiting'],
    ['an error of another kind', new TypeError('fetch failed'), true, 'waiting'],
    ['another service error', new DoubaoVoiceCloneException('任务不存在'), true, 'failed'],
  ])('a polling error: %s', async (_name, error, sessionBack, outcome) => {
    const t = setUp();
    vi.mocked(t.deps.clone.getTaskResult).mockRejectedValueOnce(error);
    if (!sessionBack) vi.mocked(t.deps.ensureActiveSession).mockResolvedValueOnce(null);
    await attempt(t);
    await flush();
    const polling = t.state.polling.isPolling;
    switch (outcome) {
      case 'polling':
        expect(t.deps.ensureActiveSession).toHaveBeenCalledWith(true);
        expect(polling).toBe(true);
        break;
      case 'login':
        expect(t.deps.invalidateSessionAndSignOut).toHaveBeenCalled();
        expect(t.toasts.at(-1)).toBe('登录态已过期，请重新登录');
        expect(t.calls.at(-1)).toEqual({ method: 'pushNamedAndRemoveUntil', name: '/role_select', args: false });
        expect(polling).toBe(false);
        break;
      case 'waiting':
        expect([polling, t.state._statusText]).toEqual([true, '网络暂时异常，继续等待结果...']);
        break;
      case 'failed':
        expect([polling, t.state.stage, t.state._statusText, t.state._failedReason]).toEqual([
          false,
          'cloneFailed',
          '查询任务状态失败',
          '任务不存在',
        ]);
        expect(t.deps.clone.releaseSpeaker).toHaveBeenCalled();
    }
  });

  it('no free speaker: nothing is submitted, idle with the waiting-list line and "我知道了"', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.fetchAvailableSpeakers).mockResolvedValueOnce([]);
    await attempt(t);
    expect(t.deps.clone.submitTraining).not.toHaveBeenCalled();
    expect([t.state.stage, t.state._statusText, t.state._cloneProcessing]).toEqual([
      'idle',
      '已为您自动加入预约队列',
      false,
    ]);
    expect(t.dialogs).toEqual([
      { text: '使用人数火爆，首批名额已用完，已为您自动加入预约队列', options: { actionText: '我知道了' } },
    ]);
  });

  it('a speaker that cannot be bound ends with the dialog', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.assignSpeaker).mockResolvedValueOnce(false);
    await attempt(t);
    expect(t.dialogs.map((d) => d.text)).toEqual(['音色分配失败，请稍后重试']);
    expect([t.state.stage, t.state._statusText]).toEqual(['cloneFailed', '复刻失败，请重新录制后重试']);
  });

  it('a failed slot confirmation releases the speaker and ends the attempt', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    vi.mocked(t.deps.clone.consumeSlot).mockRejectedValueOnce(
      new DoubaoVoiceCloneException('声纹结果确认失败，请稍后重试'),
    );
    await attempt(t);
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
    expect(t.dialogs.map((d) => d.text)).toEqual(['声纹结果确认失败，请稍后重试']);
    expect(t.state.stage).toBe('cloneFailed');
  });

  it('a slot confirmation failing after polling ends the attempt too', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.getTaskResult).mockResolvedValue(task('ready', { resourceId: 'S_1' }));
    vi.mocked(t.deps.clone.consumeSlot).mockRejectedValueOnce(
      new DoubaoVoiceCloneException('网络连接超时，请检查网络后重试'),
    );
    await attempt(t);
    await flush();
    expect([t.state.stage, t.state._cloneProcessing, t.state.polling.isPolling]).toEqual(['cloneFailed', false, false]);
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
  });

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
  });

  it('the 401 text with a session back is an ordinary failure', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockRejectedValueOnce(new DoubaoVoiceCloneException('请求认证失败，请重试'));
    await attempt(t);
    expect(t.dialogs.map((d) => d.text)).toEqual(['请求认证失败，请重试']);
  });

  it('a second start while one runs does nothing', async () => {
    const t = setUp();
    await attempt(t);
    await t.state._startVoiceClone(false);
    expect(t.deps.clone.submitTraining).toHaveBeenCalledTimes(1);
  });

  it('an unknown submission status is polled like a pending one', async () => {
    const t = setUp();
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('weird'));
    await attempt(t);
    expect(t.deps.clone.getTaskResult).toHaveBeenCalledTimes(1);
  });

  it('leaving during an unconfirmed attempt releases the speaker', async () => {
    const t = setUp();
    await attempt(t);
    t.state.unmount();
    await flush();
    expect(t.deps.clone.releaseSpeaker).toHaveBeenCalledTimes(1);
  });
});

describe('a clone attempt in edit mode', () => {
  const ready = { voiceLibraryId: 'S_OLD', voiceProfileStatus: 'ready' };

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
    await attempt(t, true);
    expect(vi.mocked(t.deps.clone.submitTraining).mock.calls[0]?.[0].speakerId).toBe(speaker);
    expect(vi.mocked(t.deps.clone.assignSpeaker).mock.calls.length).toBe(binds ? 1 : 0);
    if (speaker === 'S_1') expect(t.metadata()).not.toHaveProperty('junior_voice_resource_id');
  });

  it('backs up first and shows that it did', async () => {
    const t = setUp({ edit: true });
    await attempt(t, true);
    expect(t.deps.update.startUpdate).toHaveBeenCalledTimes(1);
    expect(t.state._backupAvailable).toBe(true);
  });

  it('sends one rollback however many failure paths the attempt passes', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('failed', { failedReason: '音频质量差' }));
    await attempt(t, true);
    expect(t.deps.update.rollbackUpdate).toHaveBeenCalledTimes(1);
    expect([t.state.stage, t.state._statusText]).toEqual(['cloneFailed', '复刻失败，已恢复原有声纹']);
    expect(t.dialogs.map((d) => d.text)).toEqual(['音频质量差']);
  });

  it('a failed commit rolls back once and ends the attempt', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    vi.mocked(t.deps.update.commitUpdate).mockRejectedValueOnce(new Error('提交更新失败：boom'));
    await attempt(t, true);
    expect(t.deps.update.rollbackUpdate).toHaveBeenCalledTimes(1);
    expect(t.state.stage).toBe('cloneFailed');
  });

  it('a success commits and says the voice was replaced', async () => {
    const t = setUp({ edit: true });
    vi.mocked(t.deps.clone.submitTraining).mockResolvedValueOnce(task('ready', { resourceId: 'S_1' }));
    await attempt(t, true);
    expect(t.deps.update.commitUpdate).toHaveBeenCalledWith({
      resourceId: 'S_1',
      taskId: 'task-1',
      voiceLibraryId: null,
    });
    expect(t.state._statusText).toBe('声纹复刻完成，声纹已更新');
    expect(t.metadata()).not.toHaveProperty('junior_voice_task_id');
  });
});

describe('the preview', () => {
  const restored = { voice_profile_status: 'ready', junior_voice_resource_id: 'S_1' };

  it('plays the local recording when the page holds one', async () => {
    const t = setUp({ stored: restored });
    t.state._recordingPath = '/tmp/voice_clone_1.wav';
    t.state._onListenTap();
    await flush();
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'file', path: '/tmp/voice_clone_1.wav' } });
  });

  it('plays the stored URL', async () => {
    const t = setUp({ stored: { ...restored, junior_voice_audio_url: 'http://stored/a.wav' } });
    t.state._onListenTap();
    await flush();
    expect(t.player.calls.at(-1)).toEqual({ method: 'play', source: { kind: 'url', url: 'http://stored/a.wav' } });
    expect(t.state._previewBusy).toBe(false);
  });

  it('re-signs an expired stored URL for an hour and keeps the new one', async () => {
    const t = setUp({
      stored: { ...restored, junior_voice_audio_url: 'http://old', junior_voice_audio_storage_path: 'user-1/o.wav' },
    });
    t.player.playError = new Error('403');
    await t.state._playPreview();
    expect(t.player.calls.at(-1)).toEqual({
      method: 'play',
      source: { kind: 'url', url: 'http://signed/user-1/o.wav?s=3600' },
    });
    expect(t.metadata().junior_voice_audio_url).toBe('http://signed/user-1/o.wav?s=3600');
  });

  it('without anything stored it plays a synthesised sample of the sentence', async () => {
    const t = setUp({ stored: restored });
    vi.mocked(t.deps.clone.synthesizePreview).mockResolvedValueOnce(new Uint8Array([1, 2, 3]));
    await t.state._playPreview();
    expect(t.deps.clone.synthesizePreview).toHaveBeenCalledWith('S_1', SENTENCE);
    expect(t.player.calls.at(-1)).toMatchObject({ method: 'play', source: { kind: 'bytes', mimeType: 'audio/mpeg' } });
  });

  it('with nothing to play it says so', async () => {
    const t = setUp({ stored: { voice_profile_status: 'ready', junior_voice_resource_id: 'S_1' } });
    await t.state._playPreview();
    expect(t.toasts).toEqual(['暂无可试听的音频']);
    expect(t.state._previewBusy).toBe(false);
  });
});

describe('the reset', () => {
  it('clears the attempt but keeps the speaker binding and the sentence', async () => {
    const t = setUp({ edit: true, stored: { voice_profile_status: 'failed' } });
    t.state._speakerAssigned = true;
    t.state._trainingText = SAVED_TEXT;
    t.state.bottomButton.onTap?.();
    expect([t.state.stage, t.state._statusText, t.state._speakerAssigned, t.state._trainingText]).toEqual([
      'idle',
      '已清除上次录制，可重新录入',
      true,
      SAVED_TEXT,
    ]);
    expect(t.tracks).toEqual(['202|质检失败后点击「重新录制」|重新录制点击']);
  });
});
