/*
 * Drives the backdrop state through fake players and fake services, checking which players it
 * obtains, keeps, disposes and plays. A test scripts FakeServices per URL, builds the state with
 * backdrop, changes inputs with update, and calls settle so that pending promise steps run before
 * it asserts. FakePlayer logs its calls in order, which lets a test tell a player paused on a
 * frame from one that was never started. Fake timers and the log capture are set up before each
 * test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DigitalHumanVideoLayout } from '../../../../core/services/digital_human/digital_human_video_layout.ts';
import { captureDebugLog } from '../../../../platform/debug_log.ts';
import type { VideoPlayer, VideoPlayerValue } from '../../../../platform/video_player.ts';
import { _WarmBackdropState, type WarmBackdropInputs, type WarmBackdropServices } from './warm_backdrop_state.ts';

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
function deferred<T>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before they are returned; the ! tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Records initialize, volume, looping, seek, play and pause in calls; dispose just sets its flag
 * and leaves the list as it was.
 */
class FakePlayer implements VideoPlayer {
  readonly element = null;
  disposed = false;
  failInit = false;
  /** Set to hold every `play` until released. */
  holdPlay: Deferred<void> | null = null;
  readonly calls: string[] = [];
  private _value: VideoPlayerValue;

  constructor(
    readonly location: string,
    durationMs = 7000,
    initialized = false,
  ) {
    // Until initialize succeeds the duration reads 0 and the player counts as not ready. Passing
    // initialized as true makes a staged player, whose call list then holds no initialize entry.
    this._value = {
      isInitialized: initialized,
      isPlaying: false,
      isLooping: false,
      positionMs: 0,
      durationMs: initialized ? durationMs : 0,
      width: 720,
      height: 1280,
    };
    this._duration = durationMs;
  }

  private readonly _duration: number;

  get value(): VideoPlayerValue {
    return this._value;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInit) throw new Error('cannot decode');
    this._value = { ...this._value, isInitialized: true, durationMs: this._duration };
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping ${looping}`);
    this._value = { ...this._value, isLooping: looping };
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this._value = { ...this._value, positionMs };
  }

  async play(): Promise<void> {
    // The call is logged before the hold, and isPlaying turns true after it, so a test can see a
    // play that was asked for but has not finished.
    this.calls.push('play');
    if (this.holdPlay) await this.holdPlay.promise;
    this._value = { ...this._value, isPlaying: true };
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._value = { ...this._value, isPlaying: false };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  addListener(): () => void {
    return () => undefined;
  }

  get playing(): boolean {
    return this._value.isPlaying;
  }
}

/** The prewarm store, the cache and the player factory, scripted per URL. */
class FakeServices implements WarmBackdropServices {
  readonly ready = new Map<string, FakePlayer>();
  readonly waiting = new Map<string, Deferred<VideoPlayer | null>>();
  readonly downloads: string[] = [];
  readonly opened: FakePlayer[] = [];
  /** URLs whose download waits until released. */
  readonly heldDownloads = new Map<string, Deferred<void>>();
  /** URLs whose player fails to initialise, and how many more times. */
  readonly failing = new Map<string, number>();

  /**
   * Hands the player over: the entry is removed, so a second request for the same URL gets null.
   */
  takeReadyController(url: string): VideoPlayer | null {
    const player = this.ready.get(url) ?? null;
    this.ready.delete(url);
    return player;
  }

  /**
   * null means nothing is being prepared, which sends the backdrop straight to a download; a
   * promise makes it wait first.
   */
  waitController(url: string): Promise<VideoPlayer | null> | null {
    return this.waiting.get(url)?.promise ?? null;
  }

  async resolveLocalFile(url: string): Promise<string> {
    this.downloads.push(url);
    await this.heldDownloads.get(url)?.promise;
    return `file://${url}`;
  }

  openPlayer(location: string): VideoPlayer {
    const player = new FakePlayer(location);
    // Undoes the prefix added by resolveLocalFile, because failures are scripted per URL.
    const url = location.replace('file://', '');
    const failures = this.failing.get(url) ?? 0;
    // The count drops as each player is opened: with 2, the first and second players fail and a
    // third would initialise.
    if (failures > 0) {
      player.failInit = true;
      this.failing.set(url, failures - 1);
    }
    this.opened.push(player);
    return player;
  }

  now(): number {
    // Date is faked in these tests, so this clock moves with the advanced timers.
    return Date.now();
  }

  player(url: string): FakePlayer | undefined {
    // The newest match, so after a retry this is the second player and not the failed first one.
    return this.opened.findLast((p) => p.location === `file://${url}`);
  }
}

const SPEAK = 'https://cdn.test/speak.mp4';
const IDLE = 'https://cdn.test/idle.mp4';
const SINGLE = 'https://cdn.test/figure7s.mp4';

function inputs(fields: Partial<WarmBackdropInputs> = {}): WarmBackdropInputs {
  return {
    avatarUrl: null,
    videoUrl: null,
    idleVideoUrl: null,
    layout: 'legacy',
    active: false,
    speaking: false,
    blurSigma: 5,
    ...fields,
  };
}

function backdrop(fields: Partial<WarmBackdropInputs>, services = new FakeServices()) {
  const redraw = vi.fn();
  const state = new _WarmBackdropState(inputs(fields), redraw, services);
  state.initState();
  const update = (next: Partial<WarmBackdropInputs>) => {
    const old = state.widget;
    // The new inputs are in place before didUpdateWidget runs, since that method reads them from
    // widget and gets the old ones as its argument. A fresh object is built so that old keeps its
    // values.
    state.widget = { ...old, ...next };
    state.didUpdateWidget(old);
  };
  return { state, services, redraw, update };
}

/**
 * Lets chained promise steps finish while fake time moves by 1 ms.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

/** The players the backdrop holds, by where they came from. */
const held = (state: _WarmBackdropState) => state.view.held.map((player) => (player as FakePlayer).location);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('preparing the videos', () => {
  it('builds a muted player from the local copy, mixing with the call', async () => {
    const services = new FakeServices();
    // The fake ignores the options argument, so a spy is needed to see it.
    const open = vi.spyOn(services, 'openPlayer');
    const { state } = backdrop({ videoUrl: SPEAK }, services);
    await settle();
    expect(open).toHaveBeenCalledWith(`file://${SPEAK}`, { mixWithOthers: true, allowBackgroundPlayback: false });
    // Cut to three entries because attaching the player also requests a sync, which adds a pause
    // while the call is inactive.
    expect(services.player(SPEAK)?.calls.slice(0, 3)).toEqual(['initialize', 'volume 0', 'looping true']);
    expect(held(state)).toEqual([`file://${SPEAK}`]);
    expect(log.lines).toContain(`[_WarmBackdrop] 无预热，走本地初始化 url=${SPEAK}`);
  });

  it('takes a staged player for the same URL without a download and leaves another URL’s alone', async () => {
    const services = new FakeServices();
    const staged = new FakePlayer('staged-idle', 7000, true);
    const other = new FakePlayer('staged-other', 7000, true);
    services.ready.set(IDLE, staged);
    services.ready.set('https://cdn.test/other.mp4', other);
    const { state } = backdrop({ videoUrl: SPEAK, idleVideoUrl: IDLE }, services);
    await settle();
    // The staged idle player is attached first, during initState, yet the speaking player leads
    // the list: held order follows the two slots, not arrival.
    expect(held(state)).toEqual([`file://${SPEAK}`, 'staged-idle']);
    expect(staged.calls).toContain('looping true');
    expect(services.downloads).toEqual([SPEAK]);
    expect(services.ready.get('https://cdn.test/other.mp4')).toBe(other);
    expect(other.disposed).toBe(false);
  });

  it('waits for a pending preparation of its URL and takes what it yields', async () => {
    const services = new FakeServices();
    const pending = deferred<VideoPlayer | null>();
    services.waiting.set(SINGLE, pending);
    const { state } = backdrop({ videoUrl: SINGLE, layout: 'segmented7s' }, services);
    await settle();
    expect(log.lines).toContain(`[_WarmBackdrop] 等待预热控制器 url=${SINGLE}`);
    const staged = new FakePlayer('staged', 7000, true);
    pending.resolve(staged);
    await settle();
    expect(held(state)).toEqual(['staged']);
    // No initialize comes before it: a staged player is taken as it is, and just its looping is
    // set for the segmented layout.
    expect(staged.calls[0]).toBe('looping false');
    // The segment looper holds it on the idle frame.
    expect(staged.calls).toContain('seek 4500');
    expect(services.downloads).toEqual([]);
  });

  it('builds its own player when the pending preparation yields none', async () => {
    const services = new FakeServices();
    const pending = deferred<VideoPlayer | null>();
    services.waiting.set(SPEAK, pending);
    const { state } = backdrop({ videoUrl: SPEAK }, services);
    // The preparation ended without a player, which does not count as a failure: the code goes on
    // to the local copy.
    pending.resolve(null);
    await settle();
    expect(services.downloads).toEqual([SPEAK]);
    expect(held(state)).toEqual([`file://${SPEAK}`]);
  });

  it('starts a video whose URL arrives after the screen opened without one', async () => {
    // An empty string is treated like null and does not use up the one start, so the later URL can
    // still begin.
    const { state, update, services } = backdrop({ videoUrl: '' });
    await settle();
    expect(services.downloads).toEqual([]);
    expect(held(state)).toEqual([]);
    update({ videoUrl: SPEAK });
    await settle();
    expect(held(state)).toEqual([`file://${SPEAK}`]);
  });

  it('does not restart a video whose URL changes once it started', async () => {
    const { update, services } = backdrop({ videoUrl: SPEAK });
    // Sent while the first download is still under way: the started flag was set during initState,
    // so the new URL finds it taken.
    update({ videoUrl: 'https://cdn.test/speak-2.mp4' });
    await settle();
    expect(services.downloads).toEqual([SPEAK]);
  });
});

describe('failures and late players', () => {
  it.each<[string, Partial<WarmBackdropInputs>, string, string]>([
    [
      'legacy speaking',
      { videoUrl: SPEAK },
      SPEAK,
      '[_WarmBackdrop] 数字人视频初始化失败，回退照片: Error: cannot decode',
    ],
    [
      'legacy idle',
      { idleVideoUrl: IDLE },
      IDLE,
      '[_WarmBackdrop] 倾听版视频初始化失败，本版回退: Error: cannot decode',
    ],
    [
      'segmented',
      { videoUrl: SINGLE, layout: 'segmented7s' },
      SINGLE,
      '[_WarmBackdrop] 数字人 7s 视频初始化失败，回退照片: Error: cannot decode',
    ],
  ])(
    'a failed %s video is logged, disposed and tried once more when the call connects',
    async (_l, fields, url, line) => {
      const services = new FakeServices();
      // Two failures cover the first attempt and the one made when the call connects.
      services.failing.set(url, 2);
      const { state, update, redraw } = backdrop(fields, services);
      await settle();
      expect(log.lines).toContain(line);
      expect(services.player(url)?.disposed).toBe(true);
      expect(state.view).toEqual({ chosen: null, held: [] });
      expect(redraw).toHaveBeenCalled();

      // Going from inactive to active clears the failed and started flags, which opens the second
      // player.
      update({ active: true });
      await settle();
      expect(services.opened).toHaveLength(2);
      // The second failure stays: nothing more is tried for this layout.
      update({ speaking: true });
      await settle();
      expect(services.opened).toHaveLength(2);
    },
  );

  it('a retry when the call connects can succeed', async () => {
    const services = new FakeServices();
    services.failing.set(SPEAK, 1);
    const { state, update } = backdrop({ videoUrl: SPEAK }, services);
    await settle();
    update({ active: true });
    await settle();
    // The lookup gives the second, working player. The call is active, but the AI is not speaking
    // and there is no idle video, so this player is drawn while paused.
    expect(state.view.chosen).toBe(services.player(SPEAK));
    expect(services.player(SPEAK)?.playing).toBe(false);
  });

  it('a layout change while a player loads disposes the late player and prepares the new layout', async () => {
    const services = new FakeServices();
    const download = deferred<void>();
    services.heldDownloads.set(SPEAK, download);
    const { state, update } = backdrop({ videoUrl: SPEAK }, services);
    await settle();
    update({ layout: 'segmented7s' as DigitalHumanVideoLayout, videoUrl: SINGLE });
    await settle();
    const current = services.player(SINGLE) as FakePlayer;
    expect(held(state)).toEqual([`file://${SINGLE}`]);
    expect(current.calls).toContain('seek 4500');
    // Released, the old load still opens and initialises its player, then finds that the layout
    // change raised the generation from 0 to 1 and disposes it.
    download.resolve();
    await settle();
    const late = services.player(SPEAK) as FakePlayer;
    expect(late.disposed).toBe(true);
    expect(state.view.held).toEqual([current]);
    expect(state.view.chosen).toBe(current);
    expect(current.disposed).toBe(false);
  });

  it('the screen closing during a preparation disposes the player that arrives', async () => {
    const services = new FakeServices();
    const pending = deferred<VideoPlayer | null>();
    services.waiting.set(SPEAK, pending);
    const { state } = backdrop({ videoUrl: SPEAK }, services);
    // Closing leaves the generation as it is; here the cleared mounted flag is what gets the
    // arriving player disposed.
    state.dispose();
    const arriving = new FakePlayer('arriving', 7000, true);
    pending.resolve(arriving);
    await settle();
    expect(arriving.disposed).toBe(true);
    expect(state.view).toEqual({ chosen: null, held: [] });
  });

  it('closing disposes every player it holds, also a staged one it took', async () => {
    const services = new FakeServices();
    const staged = new FakePlayer('staged', 7000, true);
    services.ready.set(IDLE, staged);
    const { state } = backdrop({ videoUrl: SPEAK, idleVideoUrl: IDLE }, services);
    await settle();
    state.dispose();
    // Taking a staged player takes its ownership too, so the state has to dispose it like one it
    // opened.
    expect([staged.disposed, services.player(SPEAK)?.disposed]).toEqual([true, true]);
  });
});

describe('which video plays (legacy)', () => {
  // Label, setup, speaking, then the video drawn and the video playing. The last two are separate
  // because a paused video can still be the picture.
  type Row = [
    string,
    { speakFails?: boolean; idle?: boolean },
    boolean,
    'speak' | 'idle' | null,
    'speak' | 'idle' | null,
  ];
  it.each<Row>([
    ['both, listening', { idle: true }, false, 'idle', 'idle'],
    ['both, speaking', { idle: true }, true, 'speak', 'speak'],
    ['speaking failed, listening', { idle: true, speakFails: true }, false, 'idle', 'idle'],
    ['speaking failed, speaking', { idle: true, speakFails: true }, true, 'idle', 'idle'],
    ['speaking only, listening: paused on its frame', {}, false, 'speak', null],
    ['speaking only, speaking', {}, true, 'speak', 'speak'],
  ])('%s', async (_label, setup, speaking, drawn, playing) => {
    const services = new FakeServices();
    // More failures than the two attempts made here, so the speaking video never becomes ready.
    if (setup.speakFails) services.failing.set(SPEAK, 5);
    const { state, update } = backdrop({ videoUrl: SPEAK, idleVideoUrl: setup.idle ? IDLE : null, speaking }, services);
    await settle();
    update({ active: true });
    await settle();
    const byName = { speak: services.player(SPEAK) ?? null, idle: services.player(IDLE) ?? null };
    expect(state.view.chosen).toBe(drawn ? byName[drawn] : null);
    const played = (Object.entries(byName) as ['speak' | 'idle', FakePlayer | null][])
      .filter(([, p]) => p?.playing)
      .map(([name]) => name);
    expect(played).toEqual(playing ? [playing] : []);
  });

  it('rapid speaking changes end as the latest inputs, one pass at a time', async () => {
    const services = new FakeServices();
    const { update } = backdrop({ videoUrl: SPEAK, idleVideoUrl: IDLE, active: true }, services);
    await settle();
    const speak = services.player(SPEAK) as FakePlayer;
    const idle = services.player(IDLE) as FakePlayer;
    const hold = deferred<void>();
    speak.holdPlay = hold;
    idle.holdPlay = hold;
    // Drops the calls made while connecting, so the counts below cover the burst alone.
    speak.calls.length = 0;
    idle.calls.length = 0;
    // The first change starts a pass as speaking; the other four arrive during it and merge into
    // one request. Five changes thus give two passes, the second reading the last value, true.
    for (const speaking of [true, false, true, false, true]) update({ speaking });
    await settle();
    // One pass runs, waiting on the play it asked for.
    expect([speak.calls, idle.calls]).toEqual([['play'], ['pause']]);
    // Frees the play that is already waiting; clearing holdPlay then lets the plays of later
    // passes finish directly.
    hold.resolve();
    speak.holdPlay = null;
    idle.holdPlay = null;
    await settle();
    // Then one more, with the latest inputs.
    expect([speak.calls, idle.calls]).toEqual([
      ['play', 'play'],
      ['pause', 'pause'],
    ]);
    expect([speak.playing, idle.playing]).toEqual([true, false]);
    // A pass is free to run again.
    update({ speaking: false });
    await settle();
    expect([speak.playing, idle.playing]).toEqual([false, true]);
  });

  it('a failing play is logged and the next change tries again', async () => {
    const services = new FakeServices();
    const { update } = backdrop({ videoUrl: SPEAK, active: true }, services);
    await settle();
    const speak = services.player(SPEAK) as FakePlayer;
    // Rejects once; later calls reach the fake's own play again, so the next attempt can work.
    vi.spyOn(speak, 'play').mockRejectedValueOnce(new Error('not allowed'));
    update({ speaking: true });
    await settle();
    expect(log.lines).toContain('[_WarmBackdrop] 播放状态同步失败: Error: not allowed');
    update({ speaking: false });
    update({ speaking: true });
    await settle();
    expect(speak.playing).toBe(true);
  });
});

describe('the segmented figure', () => {
  it('stands on the idle frame before the call, loops idle after it and speaks while the AI speaks', async () => {
    const { state, update, services } = backdrop({ videoUrl: SINGLE, idleVideoUrl: IDLE, layout: 'segmented7s' });
    await settle();
    const figure = services.player(SINGLE) as FakePlayer;
    // The idle URL is set too, but the segmented layout loads one video and ignores it.
    expect(state.view.held).toEqual([figure]);
    expect(figure.calls).toContain('seek 4500');
    expect(figure.playing).toBe(false);
    update({ active: true });
    await settle();
    expect(figure.playing).toBe(true);
    update({ speaking: true });
    await settle();
    // Speaking moves the figure to its speaking segment at 1000, whereas the idle segment was
    // reached by a seek to 4500.
    expect(figure.calls.at(-1)).toBe('seek 1000');
    expect(state.view.chosen).toBe(figure);
    state.dispose();
    await settle();
    expect(figure.disposed).toBe(true);
  });
});

describe('the fallback path', () => {
  it.each<[DigitalHumanVideoLayout, Partial<WarmBackdropInputs>]>([
    ['legacy', { videoUrl: SPEAK, idleVideoUrl: IDLE }],
    ['segmented7s', { videoUrl: SINGLE }],
  ])('never active (%s): no video plays, whatever is said', async (layout, urls) => {
    const { update, services } = backdrop({ ...urls, layout });
    await settle();
    update({ speaking: true });
    await settle();
    update({ speaking: false });
    await settle();
    // Checks the call list as well as the state, since a play followed by a pause would leave
    // playing false.
    expect(services.opened.every((p) => !p.playing && !p.calls.includes('play'))).toBe(true);
  });
});
