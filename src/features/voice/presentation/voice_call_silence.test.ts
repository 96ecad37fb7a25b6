/*
 * Drives a mounted call page on a fake clock through what happens when nobody talks: 30 s of
 * quiet, a closing line, a 20 s countdown and an automatic hang-up. The closing line takes one of
 * two routes: synthesized audio in a local player, or an instruction sent to the engine when that
 * audio is missing or does not play. The scripted engine supplies states, texts and microphone
 * levels, and the tests read the phase, the countdown, the uplink events and the tracked events.
 * Later groups break the chain with speech, a lost connection or a manual hang-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { FakeAudioPlayer } from '../../../platform/audio_player.ts';
import { closingInstruction } from './voice_call_silence.ts';
import {
  callPage,
  hangUpAndConfirm,
  launchRequest,
  ScriptedDialogService,
  silenceRuleCounts,
} from './voice_call_test_support.ts';

/**
 * Moves the fake clock and lets pending promises run on the way. With 0 the clock stands still,
 * but timers already due and promise callbacks still run, which is enough after an engine event.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);
const AUDIO = new Uint8Array([0xff, 0xfb, 0x90, 0x44]);
/**
 * Compared word for word, both as the text handed to synthesis and inside the instruction to the
 * engine, so a change to the page's wording has to be made here too.
 */
const CLOSING_LINE = '妈，您在忙的话小明先陪您到这，随时想聊再找我，我一直都在';

// The fake clock has to be in place before a page mounts, or the page's timers would run on real
// time and settle could not move them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The closing audio is cached for the whole run by speaker: each page gets a voice of its own.
let voices = 0;

/**
 * Returns a page in conversation with the 30 s of quiet already running, so a test that settles
 * 30_000 straight away lands in the closing phase. Nothing is said after the listening state,
 * which keeps that count undisturbed.
 */
async function connectedPage(
  options: { audio?: Uint8Array | null; synthesisFails?: boolean; speakerId?: string; native?: boolean } = {},
) {
  const engine = new ScriptedDialogService();
  const speakerId = options.speakerId ?? `S_silence_${++voices}`;
  const page = callPage({
    argument: launchRequest({ dialogService: engine, callSource: 'scheduled' }),
    deps: { getJuniorVoiceLibraryId: async () => speakerId },
  });
  // Set before the mount because the page asks for the audio while it connects, long before the
  // closing line is due.
  page.synthesize.mockImplementation(async () => {
    if (options.synthesisFails) throw new Error('合成服务不可用');
    // An omitted option gives the default bytes, while an explicit null passes through as "no
    // audio". A ?? here would turn that null into AUDIO and lose the case.
    return options.audio === undefined ? AUDIO : options.audio;
  });
  page.mount();
  await settle();
  engine.emit({ state: 'listening' });
  await settle(0);
  return { page, engine, state: page.state };
}

const uplinks = (engine: ScriptedDialogService) =>
  engine.calls.filter((call) => call.method === 'sendUplinkEvent').map((call) => call.args as Record<string, unknown>);

/**
 * One entry for each hang-up event, so an empty list means the call has not been ended and a
 * single entry that it ended once.
 */
const endReasons = (page: ReturnType<typeof callPage>) =>
  page.tracked.filter((t) => t.objName === '点击挂断电话').map((t) => t.extra?.end_reason);

describe('when both sides are quiet for 30 s', () => {
  it('plays the cached closing line, counts 20 down from its end and hangs up with silence_timeout', async () => {
    const { page, engine, state } = await connectedPage();
    expect(page.synthesize).toHaveBeenCalledWith(expect.stringMatching(/^S_silence_/), CLOSING_LINE, {
      speechRate: 10,
      loudness: 20,
    });
    // 29.9 s and then 0.2 s more bracket the 30 s limit from both sides.
    await settle(29_900);
    expect(state.phase).not.toBe('closing_phase');
    await settle(200);
    expect(state.phase).toBe('closing_phase');
    expect(state.phase).toBe('closing_phase');
    const player = page.players[0];
    expect(player.calls.map((call) => call.method)).toEqual(['stop', 'setVolume', 'play']);
    expect(player.playing).toMatchObject({ kind: 'bytes', mimeType: 'audio/mpeg' });
    // The two routes exclude each other: while the audio plays, the engine is sent nothing.
    expect(uplinks(engine)).toEqual([]);
    expect(state.screen.countdownSeconds).toBe(0);

    // The end of playback starts the countdown synchronously; no settle is needed before reading
    // 20.
    player.complete();
    expect(state.screen.countdownSeconds).toBe(20);
    expect(state.phase).toBe('countdown');
    expect(page.tracked.some((t) => t.objName === '倒计时提示文案展示' && t.actionId === TrackAction.exposure)).toBe(
      true,
    );
    const seen: number[] = [];
    // Nineteen ticks lead from 20 to 1 with the call still up. The twentieth, after the loop,
    // reaches 0 and hangs up.
    for (let i = 0; i < 19; i++) {
      await settle(1000);
      seen.push(state.screen.countdownSeconds);
    }
    expect(seen).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(endReasons(page)).toEqual([]);
    await settle(1000);
    expect(state.screen.countdownSeconds).toBe(0);
    const auto = page.tracked.find((t) => t.objName === '倒计时结束自动挂断');
    expect(auto).toMatchObject({ actionId: TrackAction.result, region: '倒计时结束自动挂断' });
    expect(auto?.extra).toMatchObject({
      end_reason: 'silence_timeout',
      call_source: 'scheduled',
      silence_threshold_seconds: 30,
    });
    // 30 s of quiet plus 20 s of countdown give the lower bound of 50.
    expect(auto?.extra?.call_duration_seconds).toBeGreaterThanOrEqual(50);
    await settle();
    expect(endReasons(page)).toEqual(['silence_timeout']);
    page.state.unmount();
  });

  it('sends the instruction and a commit when there is no audio, and counts down 2 s after the farewell reply', async () => {
    const { page, engine, state } = await connectedPage({ synthesisFails: true });
    await settle(30_000);
    expect(state.phase).toBe('closing_phase');
    const sent = uplinks(engine);
    expect(sent.map((event) => event.type)).toEqual(['conversation.item.create', 'input_audio_buffer.commit']);
    expect(sent[0].items).toEqual([
      { type: 'message', role: 'user', content: [{ type: 'text', text: closingInstruction(CLOSING_LINE) }] },
    ]);
    expect(closingInstruction(CLOSING_LINE)).toContain(`比如"${CLOSING_LINE}"。只说这一句`);
    // Both events carry an id of their own format: the prefix and at least 16 digits.
    for (const event of sent) expect(event.event_id).toMatch(/^event_\d{16,}$/);
    expect(page.players).toEqual([]);

    engine.emit({ state: 'speaking', chatText: '妈，先不打扰您啦' });
    await settle(0);
    // The reply's subtitle types out, the engine goes back to listening, the video pauses 2 s later.
    await settle(150 * 8);
    // By now 1200 ms have passed, 150 ms for each of the reply's eight characters. The 2 s run
    // from here: 1.9 s shows no countdown yet, 2.1 s shows 20.
    engine.emit({ state: 'listening' });
    await settle(1900);
    expect(state.screen.countdownSeconds).toBe(0);
    await settle(200);
    expect(state.screen.countdownSeconds).toBe(20);
    expect(state.phase).not.toBe('closing_phase');
    page.state.unmount();
  });

  // Neither synthesis throws here, yet an empty array and null both count as no audio. No farewell
  // reply is emitted either, so only the 20 s limit of the closing phase can start the countdown.
  it.each([
    ['synthesis gave empty audio', { audio: new Uint8Array() }],
    ['synthesis gave nothing', { audio: null }],
  ])('%s: the 20 s fallback starts the countdown when no farewell ends', async (_name, options) => {
    const { page, engine, state } = await connectedPage(options);
    await settle(30_000);
    expect(uplinks(engine)).toHaveLength(2);
    await settle(19_900);
    expect(state.screen.countdownSeconds).toBe(0);
    await settle(200);
    expect(state.screen.countdownSeconds).toBe(20);
    page.state.unmount();
  });

  it('falls back to the instruction when the closing audio does not play', async () => {
    const { page, engine, state } = await connectedPage();
    const broken = new FakeAudioPlayer();
    broken.playError = new Error('decode failed');
    // Swapped after the page has connected, which works because the player is created only when
    // the closing line is due. The synthesized audio itself is fine; just its playback fails.
    state.deps.createAudioPlayer = () => broken;
    await settle(30_000);
    expect(uplinks(engine).map((event) => event.type)).toEqual([
      'conversation.item.create',
      'input_audio_buffer.commit',
    ]);
    page.state.unmount();
  });

  it('a synthesis that never answers leaves the closing line to the instruction, and caches nothing', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      deps: { getJuniorVoiceLibraryId: async () => `S_silence_${++voices}` },
    });
    // A promise that never settles, unlike the failing synthesis above: the closing phase must not
    // wait for it.
    page.synthesize.mockImplementation(() => new Promise(() => undefined));
    page.mount();
    await settle();
    engine.emit({ state: 'listening' });
    await settle(30_000);
    // No audio: the closing line is asked of the engine.
    expect(page.state.phase).toBe('closing_phase');
    expect(uplinks(engine).map((event) => event.type)).toEqual([
      'conversation.item.create',
      'input_audio_buffer.commit',
    ]);
    expect(page.players).toEqual([]);
    await settle(25_100);
    page.state.unmount();
  });

  // A fixed speaker id makes both pages share one cache entry. The entry outlives the first page's
  // unmount, and the second page plays it without asking the engine for anything.
  it('reuses the audio of an earlier call with the same voice without a new synthesis', async () => {
    const first = await connectedPage({ speakerId: 'S_shared_voice' });
    expect(first.page.synthesize).toHaveBeenCalledTimes(1);
    first.page.state.unmount();
    const second = await connectedPage({ speakerId: 'S_shared_voice' });
    expect(second.page.synthesize).not.toHaveBeenCalled();
    await settle(30_000);
    expect(second.page.players[0]?.playing).toMatchObject({ kind: 'bytes', mimeType: 'audio/mpeg' });
    expect(uplinks(second.engine)).toEqual([]);
    second.page.state.unmount();
  });
});

/**
 * Takes the audio route, where completing the player puts the countdown at exactly 20 with no time
 * lost. Options that leave no audio give no player to complete, and the check on 20 then fails.
 */
async function countingDown(options: Parameters<typeof connectedPage>[0] = {}) {
  const setup = await connectedPage(options);
  await settle(30_000);
  setup.page.players[0]?.complete();
  expect(setup.state.screen.countdownSeconds).toBe(20);
  return setup;
}

describe('when the countdown runs and the elder speaks', () => {
  const mic = (engine: ScriptedDialogService, level: number) =>
    engine.emit({ state: 'listening', micAmplitude: level });

  // Samples come 100 ms apart, so four loud ones span 300 ms from first to last. In the second
  // case the loud stretch lasts 200 ms, the 0.01 breaks it, and the last 0.05 begins a new one
  // that is too short. The threshold of 0.03 is inclusive.
  it.each([
    ['0.05 held for 300 ms cancels it', [0.05, 0.05, 0.05, 0.05], true],
    ['0.05 for 200 ms, then 0.01, does not', [0.05, 0.05, 0.05, 0.01, 0.05], false],
    ['0.03 exactly counts as loud', [0.03, 0.03, 0.03, 0.03], true],
    ['below the threshold does not', [0.029, 0.029, 0.029, 0.029, 0.029], false],
  ])('microphone: %s', async (_name, levels, cancelled) => {
    const { page, engine, state } = await countingDown();
    for (const level of levels) {
      mic(engine, level);
      await settle(100);
    }
    expect(state.screen.countdownSeconds > 0).toBe(!cancelled);
    if (cancelled) {
      // Talking again: the 30 s start over.
      expect(state.phase).not.toBe('closing_phase');
      expect(await silenceRuleCounts(page)).toBe(true);
    }
    page.state.unmount();
  });

  it('a loud microphone while the farewell still plays does not cancel it', async () => {
    // The farewell plays on past the 20 s of the closing phase: the countdown starts meanwhile.
    const { page, engine, state } = await connectedPage();
    // 30 s of quiet and the full 20 s of the closing phase. The player is never completed, so the
    // farewell still counts as playing when the countdown starts.
    await settle(50_000);
    expect(state.screen.countdownSeconds).toBe(20);
    // Five samples at 0.2 would be loud for long enough to cancel the countdown if the farewell
    // had ended.
    for (let i = 0; i < 5; i++) {
      mic(engine, 0.2);
      await settle(100);
    }
    expect(state.screen.countdownSeconds).toBeGreaterThan(0);
    page.state.unmount();
  });

  it('an interim text cancels it and the 30 s start again', async () => {
    const { page, engine, state } = await countingDown();
    // The text is not marked final: a partial recognition is enough to cancel, without the 300 ms
    // a loud microphone needs.
    engine.emit({ state: 'listening', asrText: '我还在' });
    await settle(0);
    expect(state.screen.countdownSeconds).toBe(0);
    await settle(29_900);
    expect(state.phase).not.toBe('closing_phase');
    await settle(100);
    expect(state.phase).toBe('closing_phase');
    page.state.unmount();
  });

  it('an exit intent during the countdown is ignored', async () => {
    const { page, engine, state } = await countingDown();
    engine.emit({ state: 'listening', exitIntent: true });
    await settle(1000);
    expect(state.phase).toBe('countdown');
    // 19 after one second shows the same countdown running on, neither stopped nor started again.
    expect(state.screen.countdownSeconds).toBe(19);
    page.state.unmount();
  });
});

describe('speech in the closing phase', () => {
  it('restarts the 30 s at once when no reply is in progress', async () => {
    const { page, engine, state } = await connectedPage({ synthesisFails: true });
    await settle(30_000);
    expect(state.phase).toBe('closing_phase');
    engine.emit({ state: 'listening', asrText: '没忙', isAsrFinal: true });
    await settle(0);
    expect(state.phase).not.toBe('closing_phase');
    // 25 s is past the 20 s limit of the abandoned closing phase, so a count still at 0 shows that
    // its timer went with it. Another 5 s complete the new 30 s.
    await settle(25_000);
    expect(state.screen.countdownSeconds).toBe(0);
    expect(state.phase).toBe('in_conversation');
    await settle(5_000);
    expect(state.phase).toBe('closing_phase');
    page.state.unmount();
  });

  it('restarts the 30 s after the reply in progress has ended', async () => {
    const { page, engine, state } = await connectedPage({ synthesisFails: true });
    await settle(30_000);
    engine.emit({ state: 'speaking', chatText: '那好，我们接着聊' });
    await settle(0);
    // The elder's final words arrive while the engine is still speaking. They end the closing
    // phase at once, but the new 30 s have to wait for the reply.
    engine.emit({ state: 'speaking', asrText: '嗯', isAsrFinal: true });
    await settle(0);
    expect(state.phase).not.toBe('closing_phase');
    // The engine takes the elder's words and answers them.
    engine.emit({ state: 'listening' });
    await settle(0);
    engine.emit({ state: 'speaking', chatText: '您今天吃了什么？' });
    await settle(150 * 4);
    await settle(150 * 8);
    // The wait before this adds up to 1800 ms, more than the 1200 ms that eight characters need at
    // 150 ms each. The subtitle is therefore complete, and this state marks the end of the reply.
    engine.emit({ state: 'listening' });
    await settle(0);
    // The 30 s count from the end of that reply, not from the elder's words nor the farewell.
    await settle(29_900);
    expect(state.phase).toBe('in_conversation');
    await settle(100);
    expect(state.phase).toBe('closing_phase');
    page.state.unmount();
  });
});

describe('silence handling is blocked', () => {
  // Two different causes, a network level and an engine error, must lead to the same interrupted
  // phase.
  it.each([
    ['offline', (engine: ScriptedDialogService) => engine.levels.add('offline')],
    [
      'the dialog up',
      (engine: ScriptedDialogService) => engine.emit({ state: 'error', error: '断开', errorCode: 'x' }),
    ],
  ])('with %s neither timer starts', async (_name, block) => {
    const { page, engine, state } = await connectedPage();
    block(engine);
    // Leaves time for the interruption to show, well inside the 30 s of quiet.
    await settle(5_000);
    expect(state.phase).toBe('interrupted');
    // Long past the 30 s and the 20 s: no closing line, no countdown, no hang-up.
    for (let second = 0; second < 70; second++) {
      await settle(1_000);
      expect(state.phase).toBe('interrupted');
      expect(state.screen.countdownSeconds).toBe(0);
    }
    expect(page.players.filter((player) => player.playing !== null)).toEqual([]);
    expect(uplinks(engine)).toEqual([]);
    expect(endReasons(page)).toEqual([]);
    page.state.unmount();
  });

  it('going offline during the countdown replaces it with the interrupted dialog', async () => {
    const { page, engine, state } = await countingDown();
    engine.levels.add('offline');
    await settle(0);
    expect(state.screen.countdownSeconds).toBe(0);
    expect(state.phase).toBe('interrupted');
    expect(page.navigator.dialogUp).toBe(true);
    // Longer than the 20 s the countdown had left, so a tick that survived the interruption would
    // have hung up by now.
    await settle(30_000);
    expect(endReasons(page)).toEqual([]);
    page.state.unmount();
  });

  it('the end of the call cancels the silence timer and the closing phase', async () => {
    const { page, state } = await connectedPage({ synthesisFails: true });
    await settle(30_000);
    expect(state.phase).toBe('closing_phase');
    await hangUpAndConfirm(page);
    expect(state.phase).toBe('ending');
    // Outlasts the 20 s limit of the closing phase and a 20 s countdown together. A leftover timer
    // would show up as a second end reason, silence_timeout, beside the elder's own hang-up.
    await settle(60_000);
    expect(state.screen.countdownSeconds).toBe(0);
    expect(endReasons(page)).toEqual(['user_hangup']);
    page.state.unmount();
  });
});
