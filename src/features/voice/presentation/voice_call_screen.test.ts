import { describe, expect, it } from 'vitest';
import { formatElapsed } from './voice_call_screen.ts';
import { callPage, ScriptedDialogService } from './voice_call_test_support.ts';

describe('the call time', () => {
  it.each([
    [7, '00:07'],
    [754, '12:34'],
    [6000, '100:00'],
    [125 * 60, '125:00'],
    [-3, '00:00'],
  ])('%i s shows as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('the middle of the screen', () => {
  type Flags = Partial<{
    native: boolean;
    ending: boolean;
    connecting: boolean;
    errorText: string;
    dialogState: 'connecting' | 'listening';
    asrAvailable: boolean;
    isListening: boolean;
  }>;
  const stateWith = (flags: Flags) => {
    const { state } = callPage();
    if (flags.native) {
      state._sdkMode = true;
      state._dialogService = new ScriptedDialogService();
    }
    if (flags.ending) state.transition({ name: 'ending', connectedAt: null, reason: 'user_hangup' });
    state._connecting = flags.connecting ?? false;
    state._errorText = flags.errorText ?? null;
    state._dialogState = flags.dialogState ?? 'listening';
    state._asrAvailable = flags.asrAvailable ?? false;
    state._isListening = flags.isListening ?? false;
    return state;
  };

  it.each<[string, Flags, boolean, string]>([
    ['ending wins over the spinner', { native: true, ending: true, connecting: true }, false, '正在结束通话...'],
    ['connecting shows the spinner', { native: true, connecting: true }, true, ''],
    ['the engine connecting shows the spinner', { native: true, dialogState: 'connecting' }, true, ''],
    ['a failure shows its text', { native: true, errorText: '连接失败，请稍后重试' }, false, '连接失败，请稍后重试'],
    ['fallback without recognition', { isListening: true }, false, '语音识别未配置，请用文字输入'],
    ['fallback listening', { asrAvailable: true, isListening: true }, false, '正在听您说话...'],
    ['fallback idle', { asrAvailable: true }, false, '请直接说话，AI正在待命'],
  ])('%s', (_label, flags, spinner, status) => {
    const state = stateWith(flags);
    expect(state._showConnectionLoader()).toBe(spinner);
    expect(state._getStatusText()).toBe(status);
  });
});

describe('the toggles', () => {
  it('flip their flag, record the new value, and route the loudspeaker in native mode', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage();
    page.state._sdkMode = true;
    page.state._dialogService = engine;
    page.state._toggleSpeaker();
    page.state._toggleCaption();
    page.state._toggleCaption();
    expect([page.state._handsFree, page.state._captionVisible]).toEqual([false, true]);
    expect(page.tracked.map((t) => [t.objName, t.extra])).toEqual([
      ['点击取消扬声按钮', { hands_free: false }],
      ['点击取消转文字按钮', { caption_visible: false }],
      ['点击转文字按钮', { caption_visible: true }],
    ]);
    await Promise.resolve();
    expect(engine.lastArgs('setLoudspeaker')).toBe(false);
  });
});
