import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserMetadata } from '../../../app/supabase.ts';
import { DigitalHumanQueryResult } from '../../../core/services/digital_human/digital_human_service.ts';
import type { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import type { VideoPlayer, VideoPlayerValue } from '../../../platform/video_player.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import {
  _DigitalHumanPreviewPageState,
  type DigitalHumanPreviewDeps,
  PREVIEW_GREETING,
  previewAudioCacheName,
} from './digital_human_preview_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/** A video player whose position only moves when the test says so. */
class FakeVideo implements VideoPlayer {
  /**
   * No DOM element is needed, as these tests read the state and the recorded calls and render
   * nothing.
   */
  readonly element = null;
  readonly calls: string[] = [];
  /**
   * The value is replaced on a change and not edited in place, so a snapshot taken earlier keeps
   * its old fields.
   */
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isLooping: false,
    positionMs: 0,
    durationMs: 7000,
    width: 720,
    height: 1280,
  };
  /**
   * Nothing in this fake calls the listeners, so code that waits for a position change does not
   * run by itself here.
   */
  private readonly listeners = new Set<() => void>();
  constructor(readonly url: string) {}
  async initialize() {
    this.value = { ...this.value, isInitialized: true };
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setLooping(l: boolean) {
    this.value = { ...this.value, isLooping: l };
  }
  async seekTo(p: number) {
    this.calls.push(`seek ${p}`);
    this.value = { ...this.value, positionMs: p };
  }
  async play() {
    this.calls.push('play');
    this.value = { ...this.value, isPlaying: true };
  }
  async pause() {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  async dispose() {
    this.calls.push('dispose');
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/**
 * An option left out gives a working default: empty metadata and profile, a query still
 * processing, and a synthesis that returns three bytes.
 */
type Options = {
  stored?: UserMetadata;
  profile?: Record<string, string>;
  /**
   * 'never' leaves the query pending, and an Error makes it reject.
   */
  query?: DigitalHumanQueryResult | 'never' | Error;
  files?: MemoryTemporaryFiles;
  synthesize?: Uint8Array | null;
};

function setUp(options: Options = {}) {
  // A copy of the stored options, so merges in one set-up do not leak into another built from the
  // same object.
  let metadata: UserMetadata = { ...options.stored };
  const merges: UserMetadata[] = [];
  const videos: FakeVideo[] = [];
  const player = new FakeAudioPlayer();
  const toasts: string[] = [];
  const dialogs: boolean[] = [];
  // Passing the same files to two set-ups plays a second visit with the cache of the first.
  const files = options.files ?? new MemoryTemporaryFiles();
  const deps: DigitalHumanPreviewDeps = {
    // A value of another type reads as null, the same as a missing key.
    readString: (key) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null),
    readInt: (key) => (typeof metadata[key] === 'number' ? (metadata[key] as number) : null),
    // The patch is recorded for exact comparison and also applied, so later reads in the same flow
    // see what was just stored.
    mergeUserMetadata: async (patch) => {
      merges.push(patch);
      metadata = { ...metadata, ...patch };
    },
    currentUserId: () => 'user-1',
    fetchProfile: async () => options.profile ?? {},
    query: vi.fn(async () => {
      const answer = options.query ?? new DigitalHumanQueryResult('processing');
      // This promise does not settle, so only a time limit on the caller's side can end the wait.
      if (answer === 'never') return new Promise<DigitalHumanQueryResult>(() => {});
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    synthesize: vi.fn(async () => (options.synthesize === undefined ? new Uint8Array([1, 2, 3]) : options.synthesize)),
    files: () => files,
    createAudioPlayer: () => player,
    openVideo: (url) => {
      const video = new FakeVideo(url);
      videos.push(video);
      return video;
    },
    // A fixed clock: the submission time of 40,000 in the first test lies 60,000 before it.
    now: () => 100_000,
    toast: (_c, message) => toasts.push(message),
    // The dialog resolves at once, as if dismissed, so whatever follows it, such as closing the
    // page, happens within run.
    showStateDialog: async (_c, failed) => {
      dialogs.push(failed);
    },
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _DigitalHumanPreviewPageState(deps);
  // Mounting gives the state its context, and so the navigator and route, before the flow needs
  // them.
  state.mount(pageContext(navigator, '/junior/digital_human_preview'));
  // The page starts its flow after the first frame; a test starts it at once in that one's place, so that
  // a slow run never has a second flow open its own videos beside the first.
  const run = async () => {
    state.flow ??= state._startPreviewFlow();
    await state.flow;
  };
  // The metadata is handed out through a function because the variable is reassigned on a merge; a
  // plain value would stay at the first state.
  return { state, deps, run, merges, videos, player, toasts, dialogs, calls, files, metadata: () => metadata };
}

let tracking: TrackingManager;
const regions = async () => {
  // One timer turn lets pending promise steps finish, so events recorded without being awaited are
  // in the queue before it is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return tracking.queuedRecords.map((r) => r.region);
};
beforeEach(() => {
  tracking = resetTrackingQueue('junior');
});
// Restored here and not in the test, so a test that fails halfway does not leave fake timers to
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The resource id is what synthesis is called with; the task id tells one training from the next
 * in the cache name.
 */
const VOICE = { junior_voice_resource_id: 'S_vm000001', junior_voice_task_id: 'vt-1' };

describe('settling the generation state', () => {
  it('processing, then the query says succeeded with the segmented layout: stored, and the idle span plays', async () => {
    const t = setUp({
      stored: {
        junior_digital_human_status: 'processing',
        junior_digital_human_task_id: 'task-1',
        junior_digital_human_submitted_at: 40_000,
      },
      query: new DigitalHumanQueryResult('succeeded', 'http://v/seg.mp4', 'segmented_7s'),
    });
    await t.run();
    expect(t.state.layout).toBe('segmented7s');
    // Exactly one merge, holding status, URL and layout together. The layout is stored as
    // 'segmented_7s' while the state calls it 'segmented7s'.
    expect(t.merges).toEqual([
      {
        junior_digital_human_status: 'ready',
        junior_digital_human_video_url: 'http://v/seg.mp4',
        junior_digital_human_video_layout: 'segmented_7s',
      },
    ]);
    expect(t.videos.map((v) => v.url)).toEqual(['http://v/seg.mp4']);
    // Position 4500 ms lies inside the single 7000 ms video: in this layout the idle motion is a
    // span of that file and not a file of its own.
    expect(t.videos[0].calls).toContain('seek 4500');
    expect(await regions()).toEqual(expect.arrayContaining(['2D数字人生成成功', '数字人视频自动播放']));
    t.state.unmount();
  });

  it('processing and the query still processing: the not-ready notice over the photo', async () => {
    const t = setUp({ stored: { junior_digital_human_status: 'processing', junior_digital_human_task_id: 'task-1' } });
    await t.run();
    expect(t.dialogs).toEqual([false]);
    // No navigation: a video that is not ready leaves the page open, unlike a failed one.
    expect(t.calls).toEqual([]);
    expect(t.videos).toEqual([]);
  });

  it('left while the state was read: no notice opens over the page beneath', async () => {
    const t = setUp({ stored: { junior_digital_human_status: 'processing', junior_digital_human_task_id: 'task-1' } });
    // Made inactive before the flow starts, so the flow has to look at the route again before it
    // opens the notice.
    Object.assign(t.state.context.route ?? {}, { isActive: false });
    await t.run();
    expect(t.dialogs).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('processing with stored URLs and a query that times out: the stored URLs are not used', async () => {
    // The fake clock also moves along with real time; without that, the zero timeout in regions
    // would hang on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const t = setUp({
      stored: {
        junior_digital_human_status: 'processing',
        junior_digital_human_task_id: 'task-1',
        junior_digital_human_video_url: 'http://v/old.mp4',
      },
      query: 'never',
    });
    // Not awaited yet: the query stays pending, so the flow can end only after the clock is moved
    // below.
    const flow = t.run();
    await vi.advanceTimersByTimeAsync(20_000);
    await flow;
    // While the status is processing, a stored URL may belong to an earlier video, so running out
    // of time leads to the notice and not to playback.
    expect(t.videos).toEqual([]);
    expect(t.dialogs).toEqual([false]);
    expect(await regions()).toContain('生成等待超时兜底');
  });

  it('popped while the query ran: no notice over the page below', async () => {
    const t = setUp({ stored: { junior_digital_human_status: 'processing', junior_digital_human_task_id: 'task-1' } });
    // The navigator has let the route go; the page is still drawn while it slides out.
    t.state.context = { ...t.state.context, route: { ...t.state.context.route, isActive: false } as never };
    await t.run();
    expect(t.dialogs).toEqual([]);
  });

  it('failed: the failed notice, then the page closes', async () => {
    const t = setUp({ stored: { junior_digital_human_status: 'failed' } });
    await t.run();
    expect(t.dialogs).toEqual([true]);
    // The page closes without a result, after the notice has been dismissed.
    expect(t.calls).toEqual([{ method: 'pop', result: undefined }]);
  });

  it('ready: the profile URLs play at once, and the background query only stores its answer', async () => {
    const t = setUp({
      stored: {
        junior_digital_human_status: 'ready',
        junior_digital_human_task_id: 'task-1',
        junior_digital_human_video_url: 'http://v/meta.mp4',
      },
      profile: { digitalHumanVideoUrl: 'http://v/profile.mp4', digitalHumanVideoLayout: 'segmented_7s' },
      query: new DigitalHumanQueryResult('succeeded', 'http://v/new.mp4'),
    });
    await t.run();
    // The query runs beside playback and is not part of the awaited flow, so its merge needs one
    // more turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The profile's URL wins over the one in metadata, and the newer answer does not replace a
    // video already opened.
    expect(t.videos.map((v) => v.url)).toEqual(['http://v/profile.mp4']);
    // The answer named no layout, so the patch has no layout key.
    expect(t.merges).toEqual([
      { junior_digital_human_status: 'ready', junior_digital_human_video_url: 'http://v/new.mp4' },
    ]);
    // The outcome was stored already: no second success event.
    expect(await regions()).not.toContain('2D数字人生成成功');
  });

  it('a failure already stored is not recorded again', async () => {
    // Stored status and query answer agree on failure, so nothing has changed that would be worth
    // an event, though the notice still appears.
    const t = setUp({
      stored: { junior_digital_human_status: 'failed', junior_digital_human_task_id: 'task-1' },
      query: new DigitalHumanQueryResult('failed', null, null, ''),
    });
    await t.run();
    expect(await regions()).not.toContain('2D数字人生成失败');
    expect(t.dialogs).toEqual([true]);
  });
});

describe('the greeting', () => {
  // No layout is stored, so the idle and speaking videos are separate files; the voice is included
  // so that a greeting is possible.
  const legacy = (urls: UserMetadata) => ({ junior_digital_human_status: 'ready', ...urls, ...VOICE });

  it('speaks over the speaking video and goes back to the idle one at its end', async () => {
    const t = setUp({
      stored: legacy({
        junior_digital_human_video_url: 'http://v/s.mp4',
        junior_digital_human_video_idle_url: 'http://v/i.mp4',
      }),
    });
    await t.run();
    expect(t.state.isSpeakingShown).toBe(true);
    expect(t.player.playing).toMatchObject({ kind: 'bytes', mimeType: 'audio/mpeg' });
    // The sound ends only when told to, which lets the test look at the state during and after the
    // greeting.
    t.player.complete();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.state.isSpeakingShown).toBe(false);
    expect(await regions()).toContain('声纹预览自动播放');
  });

  it('with only an idle video the figure keeps its idle motion', async () => {
    const t = setUp({ stored: legacy({ junior_digital_human_video_idle_url: 'http://v/i.mp4' }) });
    await t.run();
    // The greeting is heard even though there is no speaking video to show.
    expect(t.player.playing).not.toBeNull();
    expect(t.state.isSpeakingShown).toBe(false);
  });

  it('with only a speaking video it plays through the greeting and after it', async () => {
    const t = setUp({ stored: legacy({ junior_digital_human_video_url: 'http://v/s.mp4' }) });
    await t.run();
    expect(t.state.isSpeakingShown).toBe(true);
    t.player.complete();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With no idle video to return to, the speaking one stays visible and keeps running.
    expect(t.state.isSpeakingShown).toBe(true);
    expect(t.videos[0].value.isPlaying).toBe(true);
  });

  it('no voice: videos only, no greeting and no toast', async () => {
    const t = setUp({
      stored: { junior_digital_human_status: 'ready', junior_digital_human_video_url: 'http://v/s.mp4' },
    });
    await t.run();
    expect(t.deps.synthesize).not.toHaveBeenCalled();
    // The audio player is not touched at all: a missing voice is a normal case, while a synthesis
    // that gives nothing is reported by a toast.
    expect(t.player.calls).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('no sound from the synthesis: a toast', async () => {
    const t = setUp({ stored: legacy({ junior_digital_human_video_url: 'http://v/s.mp4' }), synthesize: null });
    await t.run();
    expect(t.toasts).toEqual(['声纹预览生成失败，可稍后重试']);
  });

  it('a second visit plays the cached sound; a voice trained again misses the cache', async () => {
    const files = new MemoryTemporaryFiles();
    const stored = legacy({ junior_digital_human_video_url: 'http://v/s.mp4' });
    const first = setUp({ stored, files });
    await first.run();
    const second = setUp({ stored, files });
    await second.run();
    // The name is built from voice, training and text, all unchanged, so the sound is found in the
    // shared files.
    expect(second.deps.synthesize).not.toHaveBeenCalled();
    expect(second.player.playing).toMatchObject({ kind: 'bytes' });
    // The resource id stays the same and only the task id differs; if the name left it out, the
    // old voice would be played.
    const retrained = setUp({ stored: { ...stored, junior_voice_task_id: 'vt-2' }, files });
    await retrained.run();
    expect(retrained.deps.synthesize).toHaveBeenCalledWith('S_vm000001', PREVIEW_GREETING);
    // The name holds 64 hex digits between a fixed prefix and the extension, so ids and greeting
    // text do not appear in it.
    expect(await previewAudioCacheName('S_vm000001', 'vt-1', PREVIEW_GREETING)).toMatch(
      /^dh_preview_[0-9a-f]{64}\.mp3$/,
    );
  });

  it('leaving the page stops the sound at once', async () => {
    const t = setUp({ stored: legacy({ junior_digital_human_video_url: 'http://v/s.mp4' }) });
    await t.run();
    t.state.unmount();
    // Nothing is awaited between unmounting and this check, so the stop has to be issued within
    // unmount itself.
    expect(t.player.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['stop']));
    // The players are let go once their own pending steps have settled.
    await vi.waitFor(() => {
      expect(t.player.calls.map((c) => c.method)).toContain('dispose');
      expect(t.videos[0].calls).toContain('dispose');
    });
  });
});
