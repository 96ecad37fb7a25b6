/*
 * Exercises the shared still-frame preparation with its downloads, players and clock replaced by
 * fakes. The stubbed cache answers a download at once or parks it in `downloads`, the factory
 * records the player built from it in `players`, and the tests then look at what is handed over,
 * at the player's state and at the debug log. Preparation is a chain of promises, so a test has to
 * let it run, often by advancing the fake clock by 0 ms, before checking the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  setVideoPlayerFactoryForTests,
  type VideoPlayer,
  type VideoPlayerValue,
} from '../../../platform/video_player.ts';
import { DigitalHumanBackdropPrewarm } from './digital_human_backdrop_prewarm.ts';
import { DigitalHumanVideoCache } from './digital_human_video_cache.ts';
import { DigitalHumanBackdropConfig } from './digital_human_video_layout.ts';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A player without media that notes its commands in the order they arrive, so a test can compare
 * the whole sequence; disposal only sets a flag. `initialize` switches `value` to a 7000 ms film,
 * the duration from which the still position is computed. A step set to fail is noted first and
 * then rejects.
 */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  readonly calls: string[] = [];
  disposed = false;
  failInit = false;
  failSeek = false;
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    isLooping: false,
    positionMs: 0,
    durationMs: 0,
    width: 0,
    height: 0,
  };

  constructor(readonly location: string) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInit) throw new Error('cannot decode');
    this.value = { ...this.value, isInitialized: true, durationMs: 7000, width: 320, height: 568 };
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping ${looping}`);
  }
  async seekTo(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    if (this.failSeek) throw new Error('seek refused');
    this.value = { ...this.value, positionMs: position };
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  addListener(): () => void {
    return () => undefined;
  }
}

const STILL = 'https://cdn.example/figure.mp4';
const OTHER = 'https://cdn.example/other.mp4';
const segmented = (videoUrl: string) =>
  new DigitalHumanBackdropConfig({ avatarUrl: 'a.png', videoUrl, layout: 'segmented7s' });

let players: FakePlayer[];
let downloads: Map<string, Deferred<string>>;
/** Downloads answer at once unless a test holds them back. */
let holdDownloads: boolean;
let nextPlayerFails: Partial<Pick<FakePlayer, 'failInit' | 'failSeek'>>;

beforeEach(() => {
  vi.useFakeTimers();
  players = [];
  downloads = new Map();
  holdDownloads = false;
  nextPlayerFails = {};
  // The stubbed path keeps only the last URL segment, so an address ending in /figure.mp4 becomes
  // /tmp/figure.mp4. A held download stays pending until the test settles its entry in
  // `downloads`.
  vi.spyOn(DigitalHumanVideoCache.instance, 'resolveLocalFile').mockImplementation((url) => {
    if (!holdDownloads) return Promise.resolve(`/tmp/${url.split('/').at(-1)}`);
    const d = deferred<string>();
    downloads.set(url, d);
    return d.promise;
  });
  setVideoPlayerFactoryForTests((location) => {
    const player = new FakePlayer(location);
    // The failure flags have to be set before the player is returned, because the preparation
    // calls `initialize` right after that.
    Object.assign(player, nextPlayerFails);
    players.push(player);
    return player;
  });
});

afterEach(() => {
  // The instance outlives each test, so it is reset here. That happens while the fake timers are
  // still installed, because the expiry timer it clears was created by them.
  DigitalHumanBackdropPrewarm.instance.resetForTests();
  setVideoPlayerFactoryForTests(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DigitalHumanBackdropPrewarm', () => {
  it('prepares a muted, paused player on the idle frame and hands it over once, for its URL only', async () => {
    const log = captureDebugLog();
    DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
    await DigitalHumanBackdropPrewarm.instance.waitUntilReady();
    await vi.advanceTimersByTimeAsync(0);

    expect(players).toHaveLength(1);
    expect(players[0].location).toBe('/tmp/figure.mp4');
    // The seek comes after `initialize` because its target depends on the duration, known only
    // then: 7000 ms in the segmented layout gives 4500. `play` must not appear; the frame is
    // reached by seeking alone.
    expect(players[0].calls).toEqual(['initialize', 'volume 0', 'looping false', 'seek 4500', 'pause']);
    expect(
      log.lines.some((l) => /^\[BackdropPrewarm\] 就绪 \d+ms ok=true url=https:\/\/cdn\.example\/figure\.mp4$/.test(l)),
    ).toBe(true);

    // Asking for another URL returns null without using up the player, so the matching request
    // still succeeds; the one after it finds the slot empty.
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(OTHER)).toBeNull();
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBe(players[0]);
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBeNull();
    expect(log.lines).toContain(`[BackdropPrewarm] takeReady 命中 url=${STILL}`);
    // Taken: the expiry no longer applies to it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(players[0].disposed).toBe(false);
    log.stop();
  });

  it('disposes an untaken ready player after 60 s', async () => {
    DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
    // The 60 s count from the moment the player is ready. No download is held back here, so that
    // is fake time 0 and the timer fires at 59 000 + 1 000 ms.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(players[0].disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(players[0].disposed).toBe(true);
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBeNull();
  });

  it('after two quick stages only the second preparation becomes ready; the first player is disposed on arrival', async () => {
    holdDownloads = true;
    DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
    DigitalHumanBackdropPrewarm.instance.stage(segmented(OTHER));
    downloads.get(OTHER)?.resolve('/tmp/other.mp4');
    await vi.advanceTimersByTimeAsync(0);
    downloads.get(STILL)?.resolve('/tmp/figure.mp4');
    await vi.advanceTimersByTimeAsync(0);

    // `players` is in creation order, not stage order: OTHER's download ended first, so its player
    // was built first. The late one for STILL then met a newer generation and was disposed without
    // touching the ready player.
    const [second, first] = players;
    expect(first.location).toBe('/tmp/figure.mp4');
    expect(first.disposed).toBe(true);
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBeNull();
    expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(OTHER)).toBe(second);
  });

  it('a new stage disposes the ready player that was not taken', async () => {
    DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
    await vi.advanceTimersByTimeAsync(0);
    // This configuration has no video, yet it still empties the slot, because `stage` disposes the
    // leftover before it looks at the URL.
    DigitalHumanBackdropPrewarm.instance.stage(new DigitalHumanBackdropConfig({ avatarUrl: 'a.png' }));
    expect(players[0].disposed).toBe(true);
  });

  describe('waitController', () => {
    it('gives the player of the pending preparation for its URL, none after a newer stage, and no future otherwise', async () => {
      holdDownloads = true;
      DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
      // Null comes back directly here, not inside a promise, so a caller can tell that there is
      // nothing to wait for.
      expect(DigitalHumanBackdropPrewarm.instance.waitController(OTHER)).toBeNull();
      const waiting = DigitalHumanBackdropPrewarm.instance.waitController(STILL);
      downloads.get(STILL)?.resolve('/tmp/figure.mp4');
      const handed = await waiting;
      expect(handed).toBe(players[0]);
      expect(handed).not.toBeNull();
      // Taken by the wait: nothing is left to take, and nothing pending.
      expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBeNull();
      expect(DigitalHumanBackdropPrewarm.instance.waitController(STILL)).toBeNull();

      DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
      const superseded = DigitalHumanBackdropPrewarm.instance.waitController(STILL);
      DigitalHumanBackdropPrewarm.instance.stage(segmented(OTHER));
      // By now `downloads` holds the second deferred for STILL. Its player is still built, then
      // disposed as superseded, while OTHER's download stays pending; that makes it the last entry
      // of `players`.
      downloads.get(STILL)?.resolve('/tmp/figure.mp4');
      await expect(superseded).resolves.toBeNull();
      expect(players.at(-1)?.disposed).toBe(true);
    });
  });

  describe('waitUntilReady', () => {
    it('waits at most 1.5 s for a slow preparation and at once when nothing runs', async () => {
      let settled = false;
      void DigitalHumanBackdropPrewarm.instance.waitUntilReady().then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);

      holdDownloads = true;
      settled = false;
      DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
      void DigitalHumanBackdropPrewarm.instance.waitUntilReady().then(() => {
        settled = true;
      });
      // 1 499 ms plus 1 ms reaches the 1 500 ms limit; the download never answers, so only the
      // timer can end this wait.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    });

    it('ends with a failed download, which leaves no player', async () => {
      const log = captureDebugLog();
      holdDownloads = true;
      DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
      const waiting = DigitalHumanBackdropPrewarm.instance.waitUntilReady();
      downloads.get(STILL)?.reject(new Error('视频下载失败 HTTP 404'));
      // The fake clock does not move here, so the wait can end only through the readiness signal,
      // which completes after the ok=false line has been logged.
      await waiting;
      expect(log.lines).toContain('[DigitalHumanBackdropPrewarm] 定格帧预热失败: Error: 视频下载失败 HTTP 404');
      expect(log.lines.some((l) => l.startsWith('[BackdropPrewarm] 就绪 ') && l.includes('ok=false'))).toBe(true);
      expect(DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL)).toBeNull();
      log.stop();
    });
  });

  // A rejected `initialize` reaches the outer catch, which disposes the player and yields null. A
  // rejected seek is caught around the seek alone, so the preparation goes on to `pause` and keeps
  // the player.
  it.each([
    ['a player that cannot initialise is disposed and none is ready', { failInit: true }, false],
    ['a failing seek keeps the player on its first frame', { failSeek: true }, true],
  ] as const)('%s', async (_name, fails, ready) => {
    const log = captureDebugLog();
    nextPlayerFails = fails;
    DigitalHumanBackdropPrewarm.instance.stage(segmented(STILL));
    await vi.advanceTimersByTimeAsync(0);
    const player = DigitalHumanBackdropPrewarm.instance.takeReadyController(STILL);
    expect(player !== null).toBe(ready);
    expect(players[0].disposed).toBe(!ready);
    const expected = ready
      ? '[DigitalHumanBackdropPrewarm] 定格帧定位失败，保留首帧: Error: seek refused'
      : '[DigitalHumanBackdropPrewarm] 定格帧预热失败: Error: cannot decode';
    expect(log.lines).toContain(expected);
    log.stop();
  });

  describe('takeConfig', () => {
    it('hands out the staged configuration once within 300 s', async () => {
      const config = new DigitalHumanBackdropConfig({ avatarUrl: 'a.png' });
      DigitalHumanBackdropPrewarm.instance.stage(config);
      // The limit is inclusive: an age of exactly 300 000 ms still counts, 301 000 no longer does.
      vi.advanceTimersByTime(300_000);
      expect(DigitalHumanBackdropPrewarm.instance.takeConfig()).toBe(config);
      expect(DigitalHumanBackdropPrewarm.instance.takeConfig()).toBeNull();

      DigitalHumanBackdropPrewarm.instance.stage(config);
      vi.advanceTimersByTime(301_000);
      expect(DigitalHumanBackdropPrewarm.instance.takeConfig()).toBeNull();
      // Forgotten even when too old.
      expect(DigitalHumanBackdropPrewarm.instance.takeConfig()).toBeNull();
      expect(players).toHaveLength(0);
    });
  });
});
