/*
 * Checks the call time's text directly and the toggles through a mounted page with a scripted
 * engine. A toggle's result is read in three places: the screen, the tracked events and the
 * engine's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatElapsed } from './voice_call_screen.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

describe('the call time', () => {
  // Minutes never roll over into hours: 125 * 60 s stays '125:00'. A negative time is clamped to
  // zero.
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

describe('the toggles', () => {
  it('flip what the screen shows, record the new value, and route the loudspeaker in native mode', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    await vi.waitFor(() => expect(page.state.phase).toBe('in_conversation'));
    // Drops the events recorded while connecting, so the list below holds the three taps alone.
    page.tracked.length = 0;
    page.state.toggleSpeaker();
    page.state.toggleCaption();
    page.state.toggleCaption();
    expect([page.state.screen.handsFree, page.state.screen.captionVisible]).toEqual([false, true]);
    expect(page.tracked.map((t) => [t.objName, t.extra])).toEqual([
      ['点击取消扬声按钮', { hands_free: false }],
      ['点击取消转文字按钮', { caption_visible: false }],
      ['点击转文字按钮', { caption_visible: true }],
    ]);
    await Promise.resolve();
    expect(engine.lastArgs('setLoudspeaker')).toBe(false);
    page.state.unmount();
  });
});
