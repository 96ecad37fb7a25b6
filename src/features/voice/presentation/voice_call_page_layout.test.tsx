/*
 * Checks what the call screen shows and which intents its taps reach. Many tests pass a few fields
 * through `viewOf`, which fills in the rest and lets `describeCallScreen` choose the view; `draw`
 * then renders that view with mock intents. The toggle tests instead run a real page state over a
 * scripted engine and render from that state. The animation tests swap the browser's frame
 * functions for a queue stepped by hand, so each timestamp is exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import type { VoiceDialogState } from '../../../core/services/call/voice_dialog_service.ts';
import { buildVoiceCallScreen } from './voice_call_page.tsx';
import { type CallScreenIntents, describeCallScreen, type FallbackSteps } from './voice_call_screen.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

/**
 * Names only what a test cares about. An empty object stands for a healthy native call: in
 * conversation, session live, engine listening, captions on, network normal, no subtitle.
 */
type Fields = Partial<{
  native: boolean;
  ending: boolean;
  connecting: boolean;
  connectingText: string;
  errorText: string;
  dialogState: VoiceDialogState;
  sessionActive: boolean;
  hint: string;
  countdown: number;
  subtitle: string;
  typing: string;
  captions: boolean;
  name: string;
  network: NetworkQualityLevel;
  sosBusy: boolean;
  banner: string;
  fallback: Partial<FallbackSteps>;
  backdropActive: boolean;
  unblurred: boolean;
  avatarUrl: string;
}>;

/** The screen as the call's collaborators would describe it. */
function viewOf(f: Fields) {
  // Example: subtitle '今天' with typing '今天天气' has 2 of 4 characters on screen, so `stillSpeaking`
  // is true. Without `typing` the target equals the shown text and the flag is false. Spreading
  // counts code points, so a surrogate pair is one character.
  const shown = f.subtitle ?? '';
  // The reply on screen as the typewriter would leave it: `shown` typed, heading for `typing`.
  const heading = f.typing ?? shown;
  // The first argument holds the facts of the call, the second what the screen keeps for itself,
  // such as captions and backdrop. Ending and connecting are separate inputs here, so a test can
  // set both and see which one wins.
  return describeCallScreen(
    {
      phase: f.ending ? 'ending' : 'in_conversation',
      native: f.native ?? true,
      connecting: f.connecting ?? false,
      connectingText: f.connectingText ?? null,
      errorText: f.errorText ?? null,
      dialogState: f.dialogState ?? 'listening',
      sessionActive: f.sessionActive ?? true,
      companionName: f.name ?? '晚辈',
      handsFree: true,
      fallback: {
        asrAvailable: false,
        listening: false,
        processing: false,
        thinking: false,
        replying: false,
        ...f.fallback,
      },
      countdownSeconds: f.countdown ?? 0,
      subtitle: shown,
      stillSpeaking: f.typing !== undefined && [...shown].length < [...heading].length,
      videoSpeaking: false,
      networkLevel: f.network ?? 'normal',
      sensitiveBanner: f.banner === undefined ? null : { text: f.banner, seconds: 10 },
      sosBusy: f.sosBusy ?? false,
    },
    {
      captionVisible: f.captions ?? true,
      connectHint: f.hint ?? null,
      avatarUrl: f.avatarUrl ?? null,
      videoUrl: null,
      idleVideoUrl: null,
      layout: 'legacy',
      backdropActive: f.backdropActive ?? false,
      backdropUnblurred: f.unblurred ?? false,
      elapsedSeconds: 0,
    },
  );
}

/**
 * `satisfies` makes the compiler demand a mock for each required intent while keeping the mock
 * types, so tests can still read call counts.
 */
function fakeIntents() {
  return {
    hangUp: vi.fn(),
    toggleSpeaker: vi.fn(),
    toggleCaption: vi.fn(),
    callForHelp: vi.fn(),
    dismissSensitiveBanner: vi.fn(),
  } satisfies CallScreenIntents;
}

/**
 * One set of intents serves the first render and all redraws, so call counts add up across them.
 */
function draw(f: Fields) {
  const intents = fakeIntents();
  const view = render(buildVoiceCallScreen(viewOf(f), intents));
  // The new fields replace the earlier ones and are not merged with them: whatever is left out
  // returns to its default, so a redraw must repeat what should stay.
  const redraw = (next: Fields) => view.rerender(buildVoiceCallScreen(viewOf(next), intents));
  return { intents, view, redraw };
}

/**
 * Looks the region up afresh on each call, since a redraw may replace the element. The cast hides
 * null, so a missing region fails as a thrown error at `.dataset`.
 */
const middle = () => document.querySelector('[data-middle]') as HTMLElement;

describe('the middle region', () => {
  // Each row gives a label, the fields, the expected `data-middle` rule and the full text.
  // `textContent` joins nested elements without a separator, so the digit and its caption read
  // '1秒后即将自动挂断', and the indicator followed by its subtitle reads '小明正在说话...今天'.
  it.each<[string, Fields, string, string]>([
    ['ending beats the spinner', { ending: true, connecting: true }, 'status', '正在结束通话...'],
    [
      'connecting shows the spinner and its text',
      { connecting: true, connectingText: '正在连接语音助手...' },
      'loader',
      '正在连接语音助手...',
    ],
    ['the engine connecting shows the spinner alone', { dialogState: 'connecting' }, 'loader', ''],
    [
      'a failure in dialog-service mode is the status',
      { errorText: '连接失败，请稍后重试', subtitle: '你好' },
      'status',
      '连接失败，请稍后重试',
    ],
    ['countdown 1 shows "1" and "秒"', { countdown: 1 }, 'countdown', '1秒后即将自动挂断'],
    ['countdown 0 is the normal region', { countdown: 0 }, 'indicator', '晚辈正在听...'],
    ['listening with the session shows the name', { name: '小明' }, 'indicator', '小明正在听...'],
    ['"晚辈" when no name is known', {}, 'indicator', '晚辈正在听...'],
    ['listening without a session shows nothing', { sessionActive: false }, 'indicator', ''],
    ['the hint beats the state', { hint: '已自动开启转文字' }, 'indicator', '已自动开启转文字'],
    ['thinking shows nothing', { dialogState: 'thinking' }, 'indicator', ''],
    [
      'thinking with a subtitle shows only the subtitle',
      { dialogState: 'thinking', subtitle: '我在想' },
      'indicator',
      '我在想',
    ],
    [
      'still typing after the engine listens keeps "正在说话..."',
      { name: '小明', subtitle: '今天', typing: '今天天气' },
      'indicator',
      '小明正在说话...今天',
    ],
    ['the fallback path shows its status', { native: false }, 'status', '语音识别未配置，请用文字输入'],
  ])('%s', (_label, fields, rule, text) => {
    draw(fields);
    // The rule is checked besides the text because several states show no text and would otherwise
    // look alike.
    expect(middle().dataset.middle).toBe(rule);
    expect(middle().textContent).toBe(text);
  });

  it('draws a capsule only where the indicator has something to say', () => {
    const { redraw } = draw({ dialogState: 'thinking' });
    expect(screen.queryByTestId('call-state-indicator')).toBeNull();
    redraw({ dialogState: 'speaking' });
    expect(screen.getByTestId('call-state-indicator').textContent).toBe('晚辈正在说话...');
    // The indicator is drawn as eight child elements; a change in their number has to be made here
    // too.
    expect(screen.getByTestId('live-speech-indicator').children).toHaveLength(8);
  });

  it('hides a subtitle with text while captions are off and shows it at once when they are on', () => {
    const { redraw } = draw({ subtitle: '您好呀', captions: false });
    // With captions off the element is absent, not merely hidden by style.
    expect(screen.queryByTestId('call-subtitle')).toBeNull();
    redraw({ subtitle: '您好呀', captions: true });
    expect(screen.getByTestId('call-subtitle').textContent).toBe('您好呀');
  });

  // Rows one and three both have a countdown and a connection under way and differ in `ending`.
  // While ending, the spinner is out of the running and the countdown shows; otherwise the spinner
  // comes first. Row two puts the countdown ahead of a failure.
  it.each<[Fields, string]>([
    [{ ending: true, countdown: 3, connecting: true }, 'countdown'],
    [{ countdown: 3, errorText: '连接失败，请稍后重试' }, 'countdown'],
    [{ countdown: 3, connecting: true }, 'loader'],
  ])('takes the first rule that matches: %o gives %s', (fields, rule) => {
    // Reads the rule from the view itself, so the precedence is tested without rendering.
    expect(viewOf(fields).middle).toBe(rule);
  });
});

describe('the status text on the fallback path', () => {
  it.each<[string, Partial<FallbackSteps>, Fields]>([
    ['listening', { listening: true }, {}],
    ['processing', { processing: true }, {}],
    ['thinking', { thinking: true }, {}],
    ['replying and connecting', { replying: true }, { connecting: true }],
  ])('without recognition it is the same while %s', (_label, fallback, fields) => {
    // `asrAvailable` comes after the spread, so no row can switch recognition on by accident. The
    // missing recognition then outranks each step the rows set, and connecting as well.
    expect(viewOf({ ...fields, native: false, fallback: { ...fallback, asrAvailable: false } }).statusText).toBe(
      '语音识别未配置，请用文字输入',
    );
  });

  // The last two rows keep `listening` set to show that ending and a failure outrank the step
  // under way. The row with no step and no other field gives the idle invitation to speak.
  it.each<[Partial<FallbackSteps>, Fields, string]>([
    [{ processing: true }, {}, '正在识别语音...'],
    [{ thinking: true }, {}, 'AI正在思考...'],
    [{ replying: true }, {}, 'AI正在回答...'],
    [{}, { connecting: true }, '正在打开麦克风...'],
    [{ listening: true }, {}, '正在听您说话...'],
    [{}, {}, '请直接说话，AI正在待命'],
    [{ listening: true }, { ending: true }, '正在结束通话...'],
    [{ listening: true }, { errorText: '连接失败，请稍后重试' }, '连接失败，请稍后重试'],
  ])('with recognition %o %o shows %s', (fallback, fields, text) => {
    expect(viewOf({ ...fields, native: false, fallback: { ...fallback, asrAvailable: true } }).statusText).toBe(text);
  });
});

describe('the bands at the top', () => {
  // Offline gives no band, the same as normal; only weak and critical draw one, each with its own
  // text and class.
  it.each<[NetworkQualityLevel, string | null, string | null]>([
    ['normal', null, null],
    ['offline', null, null],
    ['weak', '网络不佳', 'networkWeak'],
    ['critical', '网络很差，可能影响通话质量', 'networkCritical'],
  ])('network %s', (network, text, colour) => {
    draw({ network });
    const banner = screen.queryByTestId('weak-network-banner');
    expect(banner?.textContent ?? null).toBe(text);
    // Matches part of the class name, so the style key may be surrounded by other text.
    if (colour) expect(banner?.className).toContain(colour);
  });

  it('puts the sensitive-word banner below the network banner, with its seconds', () => {
    draw({ network: 'weak', banner: '请注意防范诈骗' });
    const column = screen.getByTestId('weak-network-banner').parentElement!;
    const order = [...column.children].map((child) => (child as HTMLElement).dataset.testid ?? '');
    // Both must be direct children of the same column. If the slot were elsewhere its index would
    // be -1 and the comparison would fail.
    expect(order.indexOf('weak-network-banner')).toBeLessThan(order.indexOf('sensitive-banner-slot'));
    expect(screen.getByTestId('sensitive-banner-slot').dataset.seconds).toBe('10');
  });
});

describe('the buttons', () => {
  it('the SOS button asks for help, and while busy shows a spinner and does nothing', () => {
    const { intents, redraw } = draw({});
    fireEvent.click(screen.getByTestId('call-sos'));
    expect(intents.callForHelp).toHaveBeenCalledTimes(1);
    redraw({ sosBusy: true });
    expect(screen.getByTestId('call-sos').querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('call-sos'));
    // The count is still 1 from the click before the redraw, which proves the busy button passed
    // nothing on.
    expect(intents.callForHelp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('call-sos').textContent).toBe('一键求助');
  });

  it('the hang-up button asks to hang up, and while ending is grey with a spinner and no action', () => {
    const { intents, redraw } = draw({});
    fireEvent.click(screen.getByTestId('call-hang-up'));
    // The back button leads to the same intent as the hang-up button, hence two calls below from
    // one click on each.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(intents.hangUp).toHaveBeenCalledTimes(2);
    redraw({ ending: true });
    const hangUp = screen.getByTestId('call-hang-up');
    expect(hangUp.className).toContain('hangUpEnding');
    expect(hangUp.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(hangUp);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(intents.hangUp).toHaveBeenCalledTimes(2);
  });

  /** A call whose engine session runs, drawn from its own state. */
  async function liveCall() {
    const engine = new ScriptedDialogService();
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    // Connecting takes several asynchronous steps after the mount, so the view is drawn only once
    // the conversation has begun.
    await vi.waitFor(() => expect(page.state.phase).toBe('in_conversation'));
    // The page state is passed as the intents too, so a click runs the real toggle code and not a
    // mock.
    const view = render(buildVoiceCallScreen(page.state.screen, page.state));
    // The rendered view does not follow the state by itself here; a test must call this after each
    // change it wants to see.
    const rerender = () => view.rerender(buildVoiceCallScreen(page.state.screen, page.state));
    return { ...page, engine, rerender };
  }

  it('the toggles show their new state at once and record it', async () => {
    const { state, tracked, rerender } = await liveCall();
    // Drops what opening and connecting recorded, so the list compared at the end holds the two
    // toggles alone.
    tracked.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '扬声器' }));
    rerender();
    fireEvent.click(screen.getByRole('button', { name: '转文字' }));
    rerender();
    expect(screen.getByRole('button', { name: '扬声器' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '转文字' }).className).toContain('toggleOff');
    expect(tracked.map((t) => t.region)).toEqual(['切换听筒点击', '转文字点击']);
    state.unmount();
  });

  it('the speaker toggle does not wait for the loudspeaker, and its failure keeps the icon', async () => {
    const { state, engine } = await liveCall();
    let settle!: (error: Error) => void;
    // The promise stays pending until the test rejects it. Its executor runs as soon as
    // `setLoudspeaker` is called, so `settle` is assigned by the time `toggleSpeaker` returns.
    vi.spyOn(engine, 'setLoudspeaker').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (settle = reject)),
    );
    state.toggleSpeaker();
    // Checked while the route change is still pending: the flag has already flipped from true to
    // false.
    expect(state.screen.handsFree).toBe(false);
    settle(new Error('route failed'));
    // Lets the microtasks queued by the rejection run before the flag is read again; a rollback
    // made there would show.
    await Promise.resolve();
    expect(state.screen.handsFree).toBe(false);
    state.unmount();
  });
});

describe('animated pieces', () => {
  // Frames asked for and not yet run, by id. Its size tells whether an animation is still going.
  let frames: Map<number, FrameRequestCallback>;
  let nextId: number;
  const runFrames = (now: number) => {
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next call. Iterating the live map would also visit entries added on the way,
    // and a looping animation would never let it finish.
    const due = [...frames.entries()];
    frames.clear();
    for (const [, callback] of due) callback(now);
  };

  beforeEach(() => {
    frames = new Map();
    nextId = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      const id = nextId++;
      frames.set(id, callback);
      return id;
    });
    // Removes a waiting frame by id, so a component that cancels its animation leaves the map
    // empty.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** The subtitle's box as a browser would lay it out: 300 of text in 100 of height, scrolled 0. */
  function laidOut(element: HTMLElement): HTMLElement {
    // The test DOM does no layout, so the sizes are set by hand; the end of the text is at 300 -
    // 100 = 200. The setter stores any value without clamping it as a browser would, so a scroll
    // that overshoots is visible.
    let top = 0;
    Object.defineProperties(element, {
      scrollHeight: { configurable: true, value: 300 },
      clientHeight: { configurable: true, value: 100 },
      scrollTop: {
        configurable: true,
        get: () => top,
        set: (value: number) => {
          top = value;
        },
      },
    });
    return element;
  }

  it('the subtitle scrolls to its end in 200 ms only when its text changes', () => {
    /** The frame after a draw, the scroll's first step, and 300 ms later: any scroll has ended. */
    const framesFrom = (at: number) => {
      // The first pass runs the frame queued by the draw; the second, at the same time, runs a
      // scroll step that it may have queued, with no time elapsed.
      act(() => runFrames(at));
      act(() => runFrames(at));
      act(() => runFrames(at + 300));
    };
    const { redraw } = draw({ subtitle: '第一句' });
    const box = laidOut(screen.getByTestId('call-subtitle'));
    framesFrom(0);
    // The first text does not scroll, although 200 of it lies below the box; the same text drawn
    // again below does not either.
    expect(box.scrollTop).toBe(0);
    redraw({ subtitle: '第一句' });
    framesFrom(1000);
    expect(box.scrollTop).toBe(0);
    redraw({ subtitle: '第一句，第二句' });
    // The frame after the new line is laid out starts the scroll; it eases out over 200 ms.
    act(() => runFrames(2000));
    // The scroll's first step sets its start time, so no time has elapsed and the position is
    // still 0.
    act(() => runFrames(2000));
    expect(box.scrollTop).toBe(0);
    act(() => runFrames(2100));
    // Halfway through the 200 ms a linear scroll would stand at exactly 100. Being past 100 but
    // short of 200 shows the easing, fast first and slow at the end.
    expect(box.scrollTop).toBeGreaterThan(100);
    expect(box.scrollTop).toBeLessThan(200);
    act(() => runFrames(2200));
    expect(box.scrollTop).toBe(200);
    // Once at its end the scroll asks for no further frame.
    expect(frames.size).toBe(0);
  });

  it('the live indicator runs its clock while shown and stops it when the region switches away', () => {
    const { redraw } = draw({ dialogState: 'speaking' });
    const bars = () => screen.getByTestId('live-speech-indicator').dataset.phase;
    // The first frame sets the clock's zero, whatever its timestamp, so the phase starts at 0.000.
    act(() => runFrames(0));
    expect(bars()).toBe('0.000');
    act(() => runFrames(375));
    expect(Number(bars())).toBeGreaterThan(0);
    // Exactly one frame is waiting: the loop has renewed itself and is not running twice.
    expect(frames.size).toBe(1);
    // The failure takes over the middle region, which removes the indicator although the engine
    // still counts as speaking.
    redraw({ dialogState: 'speaking', errorText: '连接失败，请稍后重试' });
    expect(screen.queryByTestId('live-speech-indicator')).toBeNull();
    // No frame is asked for any more.
    expect(frames.size).toBe(0);
    act(() => runFrames(750));
    expect(frames.size).toBe(0);
  });
});

describe('the backdrop behind the screen', () => {
  // The blur goes to 0 only when the backdrop is both active and unblurred; either flag alone
  // leaves it at 5.
  it.each<[boolean, boolean, string]>([
    [false, false, '5'],
    [false, true, '5'],
    [true, false, '5'],
    [true, true, '0'],
  ])('active %s and unblurred %s give blur %s', (backdropActive, unblurred, blur) => {
    draw({ backdropActive, unblurred });
    expect(screen.getByTestId('call-backdrop').dataset.blur).toBe(blur);
    // The number is multiplied by the `--u` custom property in the style, so the blur scales with
    // that unit and is not a fixed length.
    expect(screen.getByTestId('call-backdrop-layer').style.filter).toBe(`blur(calc(var(--u) * ${blur}))`);
  });

  it('shows the portrait over the gradient when there is one, and nothing in its place when it fails', () => {
    draw({ avatarUrl: 'https://cdn.test/portrait.jpg' });
    const photo = screen.getByTestId('call-backdrop-photo');
    expect(photo.getAttribute('src')).toBe('https://cdn.test/portrait.jpg');
    // The error event is fired by hand in place of a failed download; the component must react by
    // removing the image, not by leaving a broken one.
    fireEvent.error(photo);
    expect(screen.queryByTestId('call-backdrop-photo')).toBeNull();
  });
});
