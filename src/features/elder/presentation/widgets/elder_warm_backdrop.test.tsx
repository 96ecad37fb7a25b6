/*
 * Exercises the backdrop's choice of video URL, its loading of a paused still frame, and the photo
 * or plain gradient it draws without a video. The state class is driven directly through its
 * lifecycle methods with fake dependencies. `fakePlayers` holds every file request open until a
 * test calls `finish` for that URL, so updates and disposal can be placed in the middle of a load.
 * Each fake player records seeks, pausing and disposal for the assertions.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../../platform/debug_log.ts';
import type { VideoPlayer } from '../../../../platform/video_player.ts';
import {
  _ElderWarmBackdropState,
  ElderWarmBackdrop,
  type ElderWarmBackdropDeps,
  type ElderWarmBackdropProps,
  effectiveVideoUrl,
} from './elder_warm_backdrop.tsx';

/**
 * Yields twenty microtask turns so that chained awaits in the load, such as initialise, seek and
 * pause, can finish without timers. A chain needing more turns would be cut short and the
 * assertions would run too early.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

type FakePlayer = VideoPlayer & { location: string; disposed: boolean; seeks: number[]; paused: boolean };

/**
 * With no options the video lasts 7000 ms and every call succeeds; `initFails` and `seekFails`
 * each make one step reject.
 */
function fakePlayers(options: { durationMs?: number; seekFails?: boolean; initFails?: boolean } = {}) {
  const players: FakePlayer[] = [];
  // Holds a list per URL because two loads may wait for the same file, as when only the layout
  // changes.
  const pending = new Map<string, ((path: string) => void)[]>();
  const deps: ElderWarmBackdropDeps = {
    resolveLocalFile: vi.fn(
      (url: string) =>
        new Promise<string>((resolve) => {
          // Parks the resolver instead of calling it, leaving the request open until `finish`.
          pending.set(url, [...(pending.get(url) ?? []), resolve]);
        }),
    ),
    openPlayer: vi.fn((location: string) => {
      let initialized = false;
      const player: FakePlayer = {
        location,
        disposed: false,
        seeks: [],
        paused: false,
        element: null,
        // A getter, so each read reflects the current state: duration is 0 before initialisation
        // and the position is the last recorded seek. The `??` keeps an explicit duration of 0,
        // which one case below relies on.
        get value() {
          return {
            isInitialized: initialized,
            isPlaying: false,
            isLooping: false,
            positionMs: player.seeks.at(-1) ?? 0,
            durationMs: initialized ? (options.durationMs ?? 7000) : 0,
            width: 720,
            height: 1280,
          };
        },
        initialize: vi.fn(async () => {
          // Throws before the flag is set, so a failed player stays uninitialised with a duration
          // of 0.
          if (options.initFails) throw new Error('decode failed');
          initialized = true;
        }),
        setVolume: vi.fn(async () => {}),
        setLooping: vi.fn(async () => {}),
        seekTo: vi.fn(async (ms: number) => {
          // A refused seek is not recorded, so `seeks` lists successful ones.
          if (options.seekFails) throw new Error('seek refused');
          player.seeks.push(ms);
        }),
        play: vi.fn(async () => {}),
        pause: vi.fn(async () => {
          player.paused = true;
        }),
        dispose: vi.fn(async () => {
          player.disposed = true;
        }),
        addListener: () => () => {},
      };
      players.push(player);
      return player;
    }),
  };
  const finish = async (url: string) => {
    for (const resolve of pending.get(url) ?? []) resolve(`/tmp/${url.split('/').at(-1)}`);
    pending.delete(url);
    await settle();
  };
  return { deps, players, finish };
}

const SPEAKING = 'https://cdn/speaking.mp4';
const IDLE = 'https://cdn/idle.mp4';

describe('effectiveVideoUrl', () => {
  // The legacy layout prefers the idle video and the segmented one the speaking video; each falls
  // back to the other when its preferred URL is blank, and with neither the result is null.
  it.each([
    { props: {}, url: null },
    { props: { videoUrl: SPEAKING, idleVideoUrl: IDLE, layout: 'legacy' as const }, url: IDLE },
    { props: { videoUrl: SPEAKING, idleVideoUrl: ' ', layout: 'legacy' as const }, url: SPEAKING },
    { props: { videoUrl: SPEAKING, idleVideoUrl: IDLE, layout: 'segmented7s' as const }, url: SPEAKING },
    { props: { videoUrl: '', idleVideoUrl: IDLE, layout: 'segmented7s' as const }, url: IDLE },
  ])('$props gives $url', ({ props, url }) => {
    expect(effectiveVideoUrl(props as ElderWarmBackdropProps)).toBe(url);
  });
});

describe('the backdrop still frame', () => {
  // In the segmented layout a 7000 ms video stands at 4500 ms, and so does one reporting a
  // duration of 0. A 5000 ms video goes to 0 although 4500 would fit inside it, so the rule is not
  // merely whether the position exists. Legacy stands at 0 even at 7000 ms.
  it.each([
    { layout: 'segmented7s' as const, durationMs: 7000, position: 4500 },
    { layout: 'segmented7s' as const, durationMs: 0, position: 4500 },
    { layout: 'segmented7s' as const, durationMs: 5000, position: 0 },
    { layout: 'legacy' as const, durationMs: 7000, position: 0 },
  ])(
    'a $layout video of $durationMs ms stands at $position ms, muted and paused',
    async ({ layout, durationMs, position }) => {
      const { deps, players, finish } = fakePlayers({ durationMs });
      const state = new _ElderWarmBackdropState({ videoUrl: SPEAKING, idleVideoUrl: IDLE, layout }, deps);
      state.initState();
      // The legacy rows load the idle video, so the URL to finish must come from the same
      // selection; finishing the wrong one would leave the load pending and no player opened.
      const url = effectiveVideoUrl(state.widget)!;
      await finish(url);
      expect(players).toHaveLength(1);
      expect(players[0].location).toBe(`/tmp/${url.split('/').at(-1)}`);
      expect(players[0].seeks).toEqual([position]);
      expect(players[0].setVolume).toHaveBeenCalledWith(0);
      expect(players[0].setLooping).toHaveBeenCalledWith(false);
      expect(players[0].paused).toBe(true);
      expect(state.controller).toBe(players[0]);
      // Reads the second argument of the first call, the playback options, which the fake itself
      // ignores.
      expect(vi.mocked(deps.openPlayer).mock.calls[0][1]).toEqual({
        mixWithOthers: true,
        allowBackgroundPlayback: false,
      });
    },
  );

  it.each([
    { name: 'a new URL', next: { videoUrl: 'https://cdn/other.mp4', layout: 'segmented7s' as const }, still: 4500 },
    { name: 'a new layout', next: { videoUrl: SPEAKING, layout: 'legacy' as const }, still: 0 },
  ])('$name while loading disposes the earlier player and shows the new one', async ({ next, still }) => {
    const { deps, players, finish } = fakePlayers();
    const state = new _ElderWarmBackdropState({ videoUrl: SPEAKING, layout: 'segmented7s' }, deps);
    state.initState();
    state.didUpdateWidget(next);
    // In the new-URL case the newer file arrives first and the outdated one last, which must not
    // replace the player already shown. In the new-layout case both loads wait on the same URL, so
    // this call releases both and the next one finds nothing waiting.
    await finish(next.videoUrl);
    await finish(SPEAKING);
    // Two players prove that the superseded load did open one, so its disposal is really tested.
    expect(players).toHaveLength(2);
    const kept = players.filter((p) => !p.disposed);
    expect(kept).toHaveLength(1);
    expect(state.controller).toBe(kept[0]);
    expect(kept[0].location).toBe(`/tmp/${next.videoUrl.split('/').at(-1)}`);
    // The seek follows the updated layout: 4500 for segmented, 0 for legacy, given the default
    // 7000 ms.
    expect(kept[0].seeks).toEqual([still]);
  });

  it('a failed seek keeps the first frame', async () => {
    const log = captureDebugLog();
    const { deps, players, finish } = fakePlayers({ seekFails: true });
    const state = new _ElderWarmBackdropState({ videoUrl: SPEAKING, layout: 'segmented7s' }, deps);
    state.initState();
    await finish(SPEAKING);
    expect(state.controller).toBe(players[0]);
    // A seek error is tolerated, unlike an initialisation error: the player stays in use and the
    // photo fallback is not triggered.
    expect(state.failed).toBe(false);
    expect(log.lines).toContain('[ElderHome] 数字人定格帧定位失败，保留首帧: Error: seek refused');
    log.stop();
  });

  it('a load that fails falls back to the photo until the URL changes', async () => {
    const log = captureDebugLog();
    const { deps, players, finish } = fakePlayers({ initFails: true });
    const state = new _ElderWarmBackdropState({ videoUrl: SPEAKING, layout: 'legacy' }, deps);
    state.initState();
    await finish(SPEAKING);
    expect(state.failed).toBe(true);
    expect(state.controller).toBeNull();
    expect(players[0].disposed).toBe(true);
    expect(log.lines).toContain('[ElderHome] 数字人定格帧初始化失败，回退照片: Error: decode failed');
    // Only the avatar differs here, so the video URL and layout are the same and the failed load
    // is not retried; the count of one request confirms it.
    state.didUpdateWidget({ videoUrl: SPEAKING, layout: 'legacy', avatarUrl: 'https://cdn/a.png' });
    expect(deps.resolveLocalFile).toHaveBeenCalledTimes(1);
    log.stop();
  });

  it('disposal drops a load still running and the player shown', async () => {
    const { deps, players, finish } = fakePlayers();
    const state = new _ElderWarmBackdropState({ videoUrl: SPEAKING, layout: 'legacy' }, deps);
    state.initState();
    // Disposal comes before the file arrives, so the player is opened afterwards by the
    // still-running load, which must then dispose of it and leave the controller null.
    state.dispose();
    await finish(SPEAKING);
    expect(players[0].disposed).toBe(true);
    expect(state.controller).toBeNull();
  });

  it('draws the gradient alone without a photo, and the photo when there is one', () => {
    const { deps } = fakePlayers();
    const { rerender } = render(<ElderWarmBackdrop deps={deps} />);
    expect(screen.getByTestId('elder-warm-backdrop')).toBeTruthy();
    expect(screen.queryByTestId('backdrop-photo')).toBeNull();
    rerender(<ElderWarmBackdrop deps={deps} avatarUrl="https://cdn/a.png" />);
    expect(screen.getByTestId('backdrop-photo').getAttribute('src')).toBe('https://cdn/a.png');
    // Neither render supplies a video URL, so no file may be requested, not even after the photo
    // is added.
    expect(deps.resolveLocalFile).not.toHaveBeenCalled();
  });
});
