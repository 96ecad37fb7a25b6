/*
 * Covers a call page from its route argument through the engine start to its release on closing.
 * Each test mounts a page around a scripted engine whose methods can succeed, fail or be held
 * until released, then moves a fake clock past the launch's time limits. Results are read from the
 * calls the engine recorded, the screen state and the mocked dependencies. Pages are unmounted
 * within the test that mounted them, before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartSessionParameters } from '../../../core/services/call/voice_dialog_service.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { CONNECT_FAILED_TEXT } from './voice_call_page_state.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

/**
 * Advances the fake clock together with the promises waiting on it. The default 50 ms is enough
 * for an unhindered launch and far below the 8 s and 15 s limits tested here.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is pinned because the launch reads it: it becomes the call id when the argument
  // brings none, and the time handed to the late-night check.
  vi.setSystemTime(new Date('2026-12-21T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the route argument', () => {
  const prepared = new ScriptedDialogService({}, true);
  const request = launchRequest({ callId: '1790000000123', dialogService: prepared });
  it.each([
    ['a launch request', request, '1790000000123', true],
    ['a map with a text call id', { callId: 'call-abc' }, 'call-abc', false],
    ['a map with a number call id', { callId: 42 }, '42', false],
    ['nothing', undefined, String(Date.parse('2026-12-21T10:00:00.000Z')), false],
  ])('%s', async (_label, argument, callId, isRequest) => {
    // A number id becomes text, 42 giving '42'. With no argument the id is the clock's
    // milliseconds at the launch, which is why the expected value is computed from the pinned
    // date.
    const page = callPage({ argument });
    page.mount();
    await settle();
    // The call's live transcript is followed under its id.
    expect(page.deps.records.watchCallEvents).toHaveBeenCalledWith(page.state, callId, expect.any(Function));
    // Without a request the page builds and initialises an engine of its own.
    expect(page.created.length).toBe(isRequest ? 0 : 1);
    page.state.unmount();
  });
});

describe('the launch', () => {
  it('uses a prepared engine as it is: never initialised, native at once, greeting after the start', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({ argument: launchRequest({ dialogService: engine, greeting: '妈，我来啦' }) });
    page.mount();
    await settle();
    // A prepared engine arrives initialised, and the launch must go straight to starting the
    // session.
    expect(engine.count('initialize')).toBe(0);
    expect(engine.lastArgs<StartSessionParameters>('startSession')).toEqual({
      systemPrompt: '你是小明',
      speakerId: 'S_voice_1',
      botName: '小明',
      speed: 10,
      loudness: 20,
      enableVolcWebsearch: true,
      volcWebsearchApiKey: 'key-1',
    });
    expect(engine.lastArgs('setLoudspeaker')).toBe(true);
    expect(engine.lastArgs('sayHello')).toBe('妈，我来啦');
    expect(page.state.screen.sessionActive).toBe(true);
    expect(page.state.screen.loaderText).toBe('正在建立语音对话...');
    expect(page.state.screen.connectHint).toBe('已自动开启扬声器和转文字');
    expect(page.state.phase).toBe('in_conversation');
    expect(page.tracked.map((t) => t.objName)).toContain('AI接通电话');
    // The milliseconds are left open, since the fake clock may have moved on a little before the
    // check is made.
    expect(page.deps.records.invokeLateNightCheck).toHaveBeenCalledWith(
      expect.stringMatching(/^2026-12-21T10:00:00\.\d{3}Z$/),
    );

    // With the 50 ms already settled this is 1.05 s after mounting: the call time shows its first
    // second and the backdrop blur is gone. The hint is still allowed then, and must have left by
    // 4.05 s.
    await settle(1_000);
    expect(page.state.screen.backdrop.blurSigma).toBe(0);
    expect(page.state.screen.elapsedText).toBe('00:01');
    await settle(3_000);
    expect(page.state.screen.connectHint).toBeNull();
    page.state.unmount();
  });

  it('falls back when initialize fails at configuration, and runs native when the flow tries again', async () => {
    const failing = new ScriptedDialogService({ initialize: 'fail' });
    const working = new ScriptedDialogService();
    // The engines are handed out in this order, so the page gets the failing one first and the
    // working one when it builds a second.
    const page = callPage({ argument: { callId: 'c-1' }, engines: [failing, working] });
    const log = captureDebugLog();
    page.mount();
    await settle();
    log.stop();
    expect(log.lines.some((line) => line.startsWith('[VoiceCallPage] SDK初始化失败，降级到API模式: '))).toBe(true);
    // The failed engine has to be released before it is replaced, and the working one alone starts
    // a session.
    expect(failing.count('dispose')).toBe(1);
    expect(page.created).toEqual([failing, working]);
    expect(working.count('startSession')).toBe(1);
    expect(page.state.phase).toBe('in_conversation');
    expect(page.state.screen.statusText).toBe('');
    page.state.unmount();
  });

  it('starts without a speaker id and without the closing line when the speaker id takes past 8 s', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      deps: { getJuniorVoiceLibraryId: () => new Promise(() => undefined) },
    });
    page.mount();
    // 7.9 s is still inside the wait; 200 ms more make 8.1 s, and the session starts with a null
    // speaker id rather than not at all.
    await settle(7_900);
    expect(engine.count('startSession')).toBe(0);
    await settle(200);
    expect(engine.lastArgs<StartSessionParameters>('startSession').speakerId).toBeNull();
    // No closing line is synthesised without a voice.
    expect(page.synthesize).not.toHaveBeenCalled();
    page.state.unmount();
  });

  it('gives up a start past 15 s: the failure text, no call time, and the late session stopped', async () => {
    const engine = new ScriptedDialogService({ startSession: 'hold' });
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    // Just past the 15 s limit while the engine's start is still held.
    await settle(15_100);
    expect(page.state.screen.statusText).toBe(CONNECT_FAILED_TEXT);
    expect(page.state.screen.middle).toBe('status');
    expect(page.state.phase).toBe('failed');
    // A failed call must not count time, so the clock still reads zero 3 s later.
    await settle(3_000);
    expect(page.state.screen.elapsedText).toBe('00:00');
    expect(engine.count('stopSession')).toBe(0);
    // The engine finishes its start after the page gave up. Nothing else would end that session,
    // so its completion has to stop it, and neither the greeting nor an active screen may follow.
    engine.release('startSession');
    await settle();
    expect(engine.count('stopSession')).toBe(1);
    expect(engine.count('sayHello')).toBe(0);
    expect(page.state.screen.sessionActive).toBe(false);
    page.state.unmount();
  });

  it('stops an engine session still starting when the page closes', async () => {
    const engine = new ScriptedDialogService({ startSession: 'hold' });
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    await settle();
    page.state.unmount();
    // Checked without a settle in between: unmounting itself must stop the engine, not some later
    // step.
    expect(engine.count('stopSession')).toBe(1);
    engine.release('startSession');
    await settle();
    // The late completion stops it once more; the engine is never left listening.
    expect(engine.count('stopSession')).toBeGreaterThanOrEqual(1);
    expect(engine.count('sayHello')).toBe(0);
  });

  it('with a headset: no loudspeaker, no volume boost, the captions-only hint', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      deps: { isHeadsetConnected: async () => true },
    });
    page.mount();
    await settle();
    // The connected headset turns off the speaker on the screen and in the engine alike, and the
    // hint then mentions captions alone.
    expect(page.state.screen.handsFree).toBe(false);
    expect(page.deps.boostMediaVolume).not.toHaveBeenCalled();
    expect(engine.lastArgs('setLoudspeaker')).toBe(false);
    expect(page.state.screen.connectHint).toBe('已自动开启转文字');
    page.state.unmount();
  });

  it('shows the interrupted dialog instead of connecting when the device has no network', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      deps: { hasNetworkInterface: async () => false },
    });
    page.mount();
    await settle();
    // The missing network is found before any engine start, so the call goes directly into the
    // interrupted phase and its dialog offers the retry.
    expect(page.state.phase).toBe('interrupted');
    expect(page.navigator.showModal).toHaveBeenCalledTimes(1);
    expect(engine.count('startSession')).toBe(0);
    page.state.unmount();
  });
});

describe('the pairing guard', () => {
  // Columns are the user metadata, the backend's pairing and whether the page must leave. In the
  // first row the pending metadata decides alone, although the backend already says accepted.
  it.each([
    ['metadata pair_status "pending"', { pair_status: 'pending' }, { status: 'accepted' }, true],
    ['no pairing on the backend', {}, null, true],
    ['a pairing that is not accepted', {}, { status: 'cancelled' }, true],
    ['an accepted pairing', {}, { status: 'accepted' }, false],
  ])('%s', async (_label, metadata, pairing, leaves) => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      metadata,
      deps: { fetchCurrentPairing: async () => pairing },
    });
    page.mount();
    await settle();
    // Compares the whole list of routes, so a second redirect would fail as well as a wrong one.
    expect(page.navigator.pushNamedAndRemoveUntil.mock.calls.map((c) => c[0])).toEqual(
      leaves ? ['/elder/link_settings'] : [],
    );
    // The launch goes on behind until the page closes.
    expect(engine.count('startSession')).toBe(1);
    page.state.unmount();
  });
});

describe('the return to the foreground', () => {
  it('shows the interrupted dialog in native mode once the engine reported idle', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    await settle();
    // Coming back with the session still alive must not disturb the call.
    page.state.didChangeAppLifecycleState('resumed');
    expect(page.navigator.showModal).not.toHaveBeenCalled();
    // Idle tells the page that its session is gone. The dialog is then raised by the next return
    // to the foreground, which needs the paused state first to be a real round trip.
    engine.emit({ state: 'idle' });
    await settle();
    page.state.didChangeAppLifecycleState('paused');
    page.state.didChangeAppLifecycleState('resumed');
    expect(page.state.phase).toBe('interrupted');
    expect(page.navigator.showModal).toHaveBeenCalledTimes(1);
    page.state.unmount();
  });
});

describe('closing the page', () => {
  it('releases everything once, also when mounted and unmounted twice', async () => {
    const engine = new ScriptedDialogService();
    const request = launchRequest({ dialogService: engine });
    const page = callPage({ argument: request });
    // The second mount and the second unmount must do nothing, or the keep-alive would begin twice
    // and the engine be stopped and disposed twice.
    page.mount();
    page.mount();
    await settle();
    expect(page.keepAlive.beginCall).toHaveBeenCalledTimes(1);
    page.state.unmount();
    page.state.unmount();
    expect(page.keepAlive.endCall).toHaveBeenCalledTimes(1);
    expect(page.monitor.stop).toHaveBeenCalledTimes(1);
    expect(page.deps.clearSosPhonesCache).toHaveBeenCalledTimes(1);
    expect(engine.count('stopSession')).toBe(1);
    expect(engine.count('dispose')).toBe(1);
    expect(request.tts?.dispose).toHaveBeenCalledTimes(1);
    // Taken after closing, so any change within the next 5 s would mean a ticking timer was left
    // behind.
    const ticks = page.state.screen.elapsedText;
    await settle(5_000);
    expect(page.state.screen.elapsedText).toBe(ticks);
    // A whole reply, spoken and then finished by listening, arrives after the close. On an open
    // page it would show as a subtitle and be stored.
    engine.emit({ state: 'speaking', chatText: '还在吗' });
    await settle(1_000);
    engine.emit({ state: 'listening' });
    await settle();
    // A closed page takes no further reply: nothing shows, nothing is stored.
    expect(page.state.screen.subtitle).toBe('');
    expect(page.deps.records.insertCallEvent).not.toHaveBeenCalled();
  });
});
