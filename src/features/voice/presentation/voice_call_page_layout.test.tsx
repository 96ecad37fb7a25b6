import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import type { VoiceDialogState } from '../../../core/services/call/voice_dialog_service.ts';
import { buildVoiceCallScreen, middleRegionRule } from './voice_call_page.tsx';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { callPage, ScriptedDialogService } from './voice_call_test_support.ts';
import { RepeatingAnimationClock } from './widgets/live_speech_indicator.tsx';
import { ScrollController } from './widgets/streaming_subtitle.tsx';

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
}>;

function setFields(state: _VoiceCallPageState, f: Fields): void {
  if (f.native ?? true) {
    state._sdkMode = true;
    state._dialogService ??= new ScriptedDialogService();
  }
  if (f.ending) state.transition({ name: 'ending', connectedAt: null, reason: 'user_hangup' });
  state._connecting = f.connecting ?? false;
  state._connectingText = f.connectingText ?? null;
  state._errorText = f.errorText ?? null;
  state._dialogState = f.dialogState ?? 'listening';
  state._sdkSessionActive = f.sessionActive ?? true;
  state._showConnectHint = f.hint !== undefined;
  if (f.hint !== undefined) state._connectHintText = f.hint;
  // The countdown is the silence rule's: its seconds stand in for 20 s of quiet here.
  vi.spyOn(state.silence, 'countdownSeconds', 'get').mockReturnValue(f.countdown ?? 0);
  state._captionVisible = f.captions ?? true;
  if (f.name !== undefined) state._juniorName = f.name;
  state._networkLevel = f.network ?? 'normal';
  vi.spyOn(state.sos, 'isBusy', 'get').mockReturnValue(f.sosBusy ?? false);
  vi.spyOn(state.sensitiveWords, 'bannerText', 'get').mockReturnValue(f.banner ?? null);
  const shown = f.subtitle ?? '';
  const heading = f.typing ?? shown;
  // The reply on screen as the typewriter would leave it: `shown` typed, heading for `heading`.
  vi.spyOn(state.subtitles, 'displayedText', 'get').mockReturnValue(shown);
  vi.spyOn(state.subtitles, 'isReplying', 'get').mockReturnValue(f.typing !== undefined);
  vi.spyOn(state.subtitles, 'isStillSpeaking', 'get').mockReturnValue(
    f.typing !== undefined && [...shown].length < [...heading].length,
  );
}

function Screen({ state }: { state: _VoiceCallPageState }) {
  return buildVoiceCallScreen(state);
}

function draw(f: Fields) {
  const page = callPage();
  setFields(page.state, f);
  const view = render(<Screen state={page.state} />);
  const redraw = (next: Fields) => {
    setFields(page.state, next);
    view.rerender(<Screen state={page.state} />);
  };
  return { ...page, view, redraw };
}

const middle = () => document.querySelector('[data-middle]') as HTMLElement;

describe('the middle region', () => {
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
    expect(middle().dataset.middle).toBe(rule);
    expect(middle().textContent).toBe(text);
  });

  it('draws a capsule only where the indicator has something to say', () => {
    const { redraw } = draw({ dialogState: 'thinking' });
    expect(screen.queryByTestId('call-state-indicator')).toBeNull();
    redraw({ dialogState: 'speaking' });
    expect(screen.getByTestId('call-state-indicator').textContent).toBe('晚辈正在说话...');
    expect(screen.getByTestId('live-speech-indicator').children).toHaveLength(8);
  });

  it('hides a subtitle with text while captions are off and shows it at once when they are on', () => {
    const { redraw } = draw({ subtitle: '您好呀', captions: false });
    expect(screen.queryByTestId('call-subtitle')).toBeNull();
    redraw({ subtitle: '您好呀', captions: true });
    expect(screen.getByTestId('call-subtitle').textContent).toBe('您好呀');
  });

  it.each<[Fields, string]>([
    [{ ending: true, countdown: 3, connecting: true }, 'countdown'],
    [{ countdown: 3, errorText: '连接失败，请稍后重试' }, 'countdown'],
    [{ countdown: 3, connecting: true }, 'loader'],
  ])('takes the first rule that matches: %o gives %s', (fields, rule) => {
    const { state } = callPage();
    setFields(state, fields);
    expect(middleRegionRule(state)).toBe(rule);
  });
});

describe('the status text on the fallback path', () => {
  it.each([
    ['listening', { _isListening: true }],
    ['processing', { _isProcessing: true }],
    ['thinking', { _isThinking: true }],
    ['replying and connecting', { _isReplying: true, _connecting: true }],
  ])('without recognition it is the same while %s', (_label, flags) => {
    const { state } = callPage();
    Object.assign(state, { _asrAvailable: false }, flags);
    expect(state._getStatusText()).toBe('语音识别未配置，请用文字输入');
  });

  it.each<[Record<string, boolean>, string]>([
    [{ _isProcessing: true }, '正在识别语音...'],
    [{ _isThinking: true }, 'AI正在思考...'],
    [{ _isReplying: true }, 'AI正在回答...'],
    [{ _connecting: true }, '正在打开麦克风...'],
  ])('with recognition %o shows %s', (flags, text) => {
    const { state } = callPage();
    Object.assign(state, { _asrAvailable: true }, flags);
    expect(state._getStatusText()).toBe(text);
  });
});

describe('the bands at the top', () => {
  it.each<[NetworkQualityLevel, string | null, string | null]>([
    ['normal', null, null],
    ['offline', null, null],
    ['weak', '网络不佳', 'networkWeak'],
    ['critical', '网络很差，可能影响通话质量', 'networkCritical'],
  ])('network %s', (network, text, colour) => {
    draw({ network });
    const banner = screen.queryByTestId('weak-network-banner');
    expect(banner?.textContent ?? null).toBe(text);
    if (colour) expect(banner?.className).toContain(colour);
  });

  it('puts the sensitive-word banner below the network banner, with its seconds', () => {
    draw({ network: 'weak', banner: '请注意防范诈骗' });
    const column = screen.getByTestId('weak-network-banner').parentElement!;
    const order = [...column.children].map((child) => (child as HTMLElement).dataset.testid ?? '');
    expect(order.indexOf('weak-network-banner')).toBeLessThan(order.indexOf('sensitive-banner-slot'));
    expect(screen.getByTestId('sensitive-banner-slot').dataset.seconds).toBe('10');
  });
});

describe('the buttons', () => {
  it('the SOS button runs the help handler, and while busy shows a spinner and does nothing', () => {
    const { state, redraw } = draw({});
    const sos = vi.spyOn(state.sos, 'handleSos').mockResolvedValue();
    fireEvent.click(screen.getByTestId('call-sos'));
    expect(sos).toHaveBeenCalledTimes(1);
    redraw({ sosBusy: true });
    expect(screen.getByTestId('call-sos').querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('call-sos'));
    expect(sos).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('call-sos').textContent).toBe('一键求助');
  });

  it('the hang-up button asks to hang up, and while ending is grey with a spinner and no action', () => {
    const { state, redraw } = draw({});
    const confirm = vi.spyOn(state, '_confirmHangUp').mockResolvedValue();
    fireEvent.click(screen.getByTestId('call-hang-up'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(confirm).toHaveBeenCalledTimes(2);
    redraw({ ending: true });
    const hangUp = screen.getByTestId('call-hang-up');
    expect(hangUp.className).toContain('hangUpEnding');
    expect(hangUp.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(hangUp);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('the toggles show their new state at once and record it', () => {
    const { state, tracked, view } = draw({});
    const rerender = () => view.rerender(<Screen state={state} />);
    fireEvent.click(screen.getByRole('button', { name: '扬声器' }));
    rerender();
    fireEvent.click(screen.getByRole('button', { name: '转文字' }));
    rerender();
    expect(screen.getByRole('button', { name: '扬声器' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: '转文字' }).className).toContain('toggleOff');
    expect(tracked.map((t) => t.region)).toEqual(['切换听筒点击', '转文字点击']);
  });

  it('the speaker toggle does not wait for the loudspeaker, and its failure keeps the icon', async () => {
    const { state } = draw({});
    const engine = state._dialogService as ScriptedDialogService;
    let settle!: (error: Error) => void;
    vi.spyOn(engine, 'setLoudspeaker').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (settle = reject)),
    );
    state._toggleSpeaker();
    expect(state._handsFree).toBe(false);
    settle(new Error('route failed'));
    await Promise.resolve();
    expect(state._handsFree).toBe(false);
  });
});

describe('animated pieces', () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextId: number;
  const runFrames = (now: number) => {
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
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('the subtitle scrolls to its end only when its text changes', () => {
    const animate = vi.spyOn(ScrollController.prototype, 'animateTo');
    const { redraw } = draw({ subtitle: '第一句' });
    act(() => runFrames(0));
    expect(animate).not.toHaveBeenCalled();
    redraw({ subtitle: '第一句' });
    act(() => runFrames(16));
    expect(animate).not.toHaveBeenCalled();
    redraw({ subtitle: '第一句，第二句' });
    act(() => runFrames(32));
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0][1]).toBe(200);
    animate.mockRestore();
  });

  it('the live indicator runs its clock while shown and releases it when the region switches away', () => {
    const release = vi.spyOn(RepeatingAnimationClock.prototype, 'release');
    const { redraw } = draw({ dialogState: 'speaking' });
    const bars = () => screen.getByTestId('live-speech-indicator').dataset.phase;
    act(() => runFrames(0));
    expect(bars()).toBe('0.000');
    act(() => runFrames(375));
    expect(Number(bars())).toBeGreaterThan(0);
    redraw({ dialogState: 'speaking', errorText: '连接失败，请稍后重试' });
    expect(screen.queryByTestId('live-speech-indicator')).toBeNull();
    expect(release).toHaveBeenCalled();
    expect(frames.size).toBe(0);
    release.mockRestore();
  });
});

describe('the backdrop behind the screen', () => {
  it.each<[boolean, boolean, string]>([
    [false, false, '5'],
    [false, true, '5'],
    [true, false, '5'],
    [true, true, '0'],
  ])('active %s and unblurred %s give blur %s', (active, unblurred, blur) => {
    const page = callPage();
    setFields(page.state, {});
    page.state._backdropActive = active;
    page.state._backdropUnblurred = unblurred;
    render(<Screen state={page.state} />);
    expect(screen.getByTestId('call-backdrop').dataset.blur).toBe(blur);
    expect(screen.getByTestId('call-backdrop-layer').style.filter).toBe(`blur(calc(var(--u) * ${blur}))`);
  });

  it('shows the portrait over the gradient when there is one, and nothing in its place when it fails', () => {
    const page = callPage();
    setFields(page.state, {});
    page.state._avatarUrl = 'https://cdn.test/portrait.jpg';
    render(<Screen state={page.state} />);
    const photo = screen.getByTestId('call-backdrop-photo');
    expect(photo.getAttribute('src')).toBe('https://cdn.test/portrait.jpg');
    fireEvent.error(photo);
    expect(screen.queryByTestId('call-backdrop-photo')).toBeNull();
  });
});
