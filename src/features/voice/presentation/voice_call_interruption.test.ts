/*
 * Drives a connected call through network loss, engine errors and the answers of the interrupted
 * dialog, until it resumes, fails to reconnect or hangs up. Reports come in three ways: the page's
 * monitor, the engine's own level stream and the engine's state events. The outcome is read from
 * the phase, the screen state, the calls the engine recorded, the tracked events and the toasts.
 * Time is faked, so the grace period and the silence stages advance only while a test settles, and
 * the promise chains behind a report need a settle before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { CALL_RESUMED_TOAST, RECONNECT_FAILED_TEXT } from './voice_call_interruption.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import { callPage, launchRequest, ScriptedDialogService, silenceRuleCounts } from './voice_call_test_support.ts';

/**
 * Moves the fake clock and lets pending promises run along with it. With 0 no time passes, so the
 * effects of an event are flushed without using up the 5 s or 30 s a test is measuring.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A left-out sessionId and null differ: the first gives 'sess-1', the second a call whose engine
 * named no session, so that a reconnect has nothing to resume and takes the whole flow. The phase
 * check at the end makes a launch that did not connect fail here, not in a later assertion.
 */
async function connectedPage(options: { sessionId?: string | null; deps?: Partial<VoiceCallPageDeps> } = {}) {
  const engine = new ScriptedDialogService();
  const page = callPage({ argument: launchRequest({ dialogService: engine }), deps: options.deps });
  page.mount();
  await settle();
  const sessionId = options.sessionId === undefined ? 'sess-1' : options.sessionId;
  engine.emit({ state: 'listening', sessionId });
  await settle(0);
  expect(page.state.phase).toBe('in_conversation');
  return { page, engine, state: page.state };
}

const dialogsShown = (page: ReturnType<typeof callPage>) => page.navigator.showModal.mock.calls.length;
const tracked = (page: ReturnType<typeof callPage>, objName: string) =>
  page.tracked.filter((t) => t.objName === objName);
/**
 * The hang-up event is tracked for automatic endings too, so its end_reason tells them apart:
 * 'silence_timeout' for the silence rule, 'disconnect' for the dialog's button.
 */
const endReasons = (page: ReturnType<typeof callPage>) =>
  page.tracked.filter((t) => t.objName === '点击挂断电话').map((t) => t.extra?.end_reason);

describe('the network level', () => {
  it('offline twice, from both monitors, raises one dialog and stops silence handling', async () => {
    const { page, engine, state } = await connectedPage();
    // Uses up 29 of the 30 s of allowed silence, so a timer that survived the dialog would fire
    // about a second later.
    await settle(29_000);
    page.monitor.report('offline');
    // The second report equals the level already stored, so the handler returns before it could
    // raise another dialog.
    engine.levels.add('offline');
    await settle(0);
    expect(dialogsShown(page)).toBe(1);
    expect(tracked(page, '通话中断重连界面展示')).toHaveLength(1);
    expect(page.vibrations).toEqual([[0, 300]]);
    expect(state.phase).toBe('interrupted');
    // The 30 s that were nearly up do not run out behind the dialog.
    expect(await silenceRuleCounts(page)).toBe(false);
    expect(state.phase).toBe('interrupted');
    page.state.unmount();
  });

  it.each([
    ['no live session and an engine id: a reconnect starts', 'sess-1', false, 1],
    ['a live session: no reconnect', 'sess-1', true, 0],
    ['no engine id: no reconnect', null, false, 0],
  ])('offline, then weak before a tap closes the dialog; %s', async (_name, sessionId, live, reconnects) => {
    const { page, engine, state } = await connectedPage({ sessionId });
    page.monitor.report('offline');
    await settle(0);
    // The engine reports its session gone, or says nothing of it.
    if (!live) engine.emit({ state: 'idle' });
    await settle(0);
    // Any level other than offline counts as the network's return, so 'weak' is enough to close
    // the dialog. A reconnect then needs both a dead session and an engine id; the other two rows
    // only restart silence detection.
    page.monitor.report('weak');
    await settle(0);
    expect(page.navigator.dialogUp).toBe(false);
    expect(state.phase).not.toBe('interrupted');
    expect(state.screen.networkLevel).toBe('weak');
    expect(engine.count('reconnect')).toBe(reconnects);
    // The dialog closed from outside answers nothing: no click event, no hang-up.
    expect(tracked(page, '点击挂断')).toEqual([]);
    expect(endReasons(page)).toEqual([]);
    if (reconnects) {
      expect(page.toasts).toEqual([CALL_RESUMED_TOAST]);
      expect(tracked(page, '通话重连成功')).toHaveLength(1);
      expect(await silenceRuleCounts(page)).toBe(true);
    }
    page.state.unmount();
  });

  it('a blip the session outlives: silence after it still ends the call by itself', async () => {
    const { page, engine, state } = await connectedPage();
    engine.levels.add('offline');
    await settle(0);
    expect(state.phase).toBe('interrupted');
    engine.levels.add('normal');
    await settle(0);
    expect(page.navigator.dialogUp).toBe(false);
    expect(state.phase).toBe('in_conversation');
    // The stages add up to 70 s: 30 s to the closing phase, 20 s more to the countdown, 20 s more
    // to the end. The dialog had cancelled the silence timer, so without the restart on 'normal'
    // the phase would stay in_conversation here.
    await settle(30_000);
    expect(state.phase).toBe('closing_phase');
    await settle(20_000);
    expect(state.phase).toBe('countdown');
    await settle(20_000);
    expect(state.phase).toBe('ending');
    expect(endReasons(page)).toEqual(['silence_timeout']);
    page.state.unmount();
  });

  it('the same level reported again while the dialog is up leaves the dialog to the elder', async () => {
    const { page, engine } = await connectedPage();
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    // The dialog comes from the grace timer, not from a level, so the stored level is still
    // 'normal' and both reports below change nothing.
    await settle(5000);
    expect(page.navigator.dialogUp).toBe(true);
    engine.levels.add('normal');
    page.monitor.report('normal');
    await settle(0);
    expect(page.navigator.dialogUp).toBe(true);
    expect(engine.count('reconnect')).toBe(0);
    page.state.unmount();
  });

  it('weak without an outage only redraws the banner', async () => {
    const { page, engine, state } = await connectedPage();
    page.monitor.report('critical');
    await settle(0);
    expect(state.screen.networkLevel).toBe('critical');
    expect(dialogsShown(page)).toBe(0);
    expect(engine.count('reconnect')).toBe(0);
    page.state.unmount();
  });
});

describe('an engine error after the call started', () => {
  it('followed by listening within 5 s: no dialog, the call resumes and silence detection runs again', async () => {
    const { page, engine, state } = await connectedPage();
    engine.emit({ state: 'error', error: '网络抖动', errorCode: 'network' });
    await settle(4000);
    engine.emit({ state: 'listening' });
    await settle(0);
    // 4 s before the engine came back and 2 s after make 6 s, past the 5 s at which a grace timer
    // left running would have raised the dialog.
    await settle(2000);
    expect(dialogsShown(page)).toBe(0);
    expect(page.toasts).toEqual([CALL_RESUMED_TOAST]);
    expect(state.screen.sessionActive).toBe(true);
    expect(await silenceRuleCounts(page)).toBe(true);
    page.state.unmount();
  });

  it('followed by 5 s without an active state: the dialog once, also when the level then goes offline', async () => {
    const { page, engine } = await connectedPage();
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    // Brackets the limit: nothing at 4.9 s, the dialog at 5.1 s.
    await settle(4900);
    expect(dialogsShown(page)).toBe(0);
    await settle(200);
    expect(dialogsShown(page)).toBe(1);
    // Offline is a new level here, so the same-level check does not stop it; the interrupted phase
    // does, because it counts as already down.
    page.monitor.report('offline');
    await settle(0);
    expect(dialogsShown(page)).toBe(1);
    page.state.unmount();
  });

  it('an active state while the dialog is up and the level is not offline closes it with the toast', async () => {
    const { page, engine } = await connectedPage();
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    await settle(5000);
    expect(page.navigator.dialogUp).toBe(true);
    engine.emit({ state: 'listening' });
    await settle(0);
    expect(page.navigator.dialogUp).toBe(false);
    expect(page.toasts).toEqual([CALL_RESUMED_TOAST]);
    expect(await silenceRuleCounts(page)).toBe(true);
    page.state.unmount();
  });
});

describe('the dialog buttons', () => {
  it('"挂断" ends the call with disconnect and tells whether a server session was known', async () => {
    const { page } = await connectedPage();
    page.monitor.report('offline');
    await settle(0);
    // False is the hang-up button. A dialog closed from outside gives undefined instead, which
    // tracks no click and ends nothing.
    page.navigator.answerDialog(false);
    await settle();
    expect(tracked(page, '点击挂断')).toMatchObject([
      { actionId: TrackAction.click, region: '断线挂断点击', extra: { has_server_session: true } },
    ]);
    expect(endReasons(page)).toEqual(['disconnect']);
    page.state.unmount();
  });

  it('"重新连接" without an engine id runs the whole flow again, greeting included', async () => {
    const { page, engine, state } = await connectedPage({ sessionId: null });
    // Taken before the outage, so the check below counts just the greeting that the second run
    // adds.
    const greetings = engine.count('sayHello');
    expect(greetings).toBeGreaterThan(0);
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    await settle(5000);
    page.navigator.answerDialog(true);
    await settle();
    expect(tracked(page, '点击重新连接')).toMatchObject([{ extra: { has_server_session: false } }]);
    expect(engine.count('reconnect')).toBe(0);
    // One start belongs to the launch, the other to the reconnect.
    expect(engine.count('startSession')).toBe(2);
    expect(engine.count('sayHello')).toBe(greetings + 1);
    expect(page.toasts).toEqual([CALL_RESUMED_TOAST]);
    expect(state.phase).toBe('in_conversation');
    expect(state.screen.statusText).toBe('');
    page.state.unmount();
  });

  it('"重新连接" with an engine id resumes the session; a failed resume shows the status and the dialog once', async () => {
    const { page, engine, state } = await connectedPage();
    let fail = true;
    // The replacement has to record its own call, or the reconnect counts below would not see it.
    engine.reconnect = async () => {
      engine.calls.push({ method: 'reconnect' });
      if (fail) {
        // The service reports its own failure as an event as well.
        engine.emit({ state: 'error', error: '重连失败', errorCode: 'reconnect_failed' });
        throw new Error('会话未在 15s 内确认');
      }
    };
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    // Offline raises the first dialog at once, ahead of the grace timer the error started. The
    // return to 'normal' closes it and reconnects without a tap, since the session is gone and its
    // id is known.
    page.monitor.report('offline');
    await settle(0);
    page.monitor.report('normal');
    await settle(0);
    expect(engine.count('reconnect')).toBe(1);
    expect(state.screen.statusText).toBe(RECONNECT_FAILED_TEXT);
    expect(state.screen.dialogState).toBe('error');
    expect(tracked(page, '通话重连失败')).toMatchObject([{ extra: { error: '会话未在 15s 内确认' } }]);
    // One dialog for the outage and one for the failed reconnect. The error event and the thrown
    // error describe the same failure and must not raise one each.
    expect(dialogsShown(page)).toBe(2);
    expect(page.navigator.dialogUp).toBe(true);

    fail = false;
    page.navigator.answerDialog(true);
    await settle();
    expect(engine.count('reconnect')).toBe(2);
    expect(state.screen.statusText).toBe('');
    expect(page.toasts).toEqual([CALL_RESUMED_TOAST]);
    expect(state.screen.sessionActive).toBe(true);
    page.state.unmount();
  });

  it('stores the reply cut off by the outage before reconnecting', async () => {
    const { page, engine } = await connectedPage();
    // The reply is still being spoken when the network drops, so it is pending text that the
    // reconnect has to save before it resets the session.
    engine.emit({ state: 'speaking', chatText: '我给您讲个' });
    await settle(0);
    page.monitor.report('offline');
    await settle(0);
    page.navigator.answerDialog(true);
    await settle();
    const rows = vi.mocked(page.deps.records.insertCallEvent).mock.calls.map(([row]) => [row.kind, row.text]);
    expect(rows).toContainEqual(['assistant_reply', '我给您讲个']);
    page.state.unmount();
  });
});

describe('a reconnect through the conversation flow that brings nothing up is a failure', () => {
  it.each([
    ['no network interface', 'offline'],
    ['a flow already running', 'running'],
  ])('%s', async (_name, cause) => {
    // Both flags are read when the page asks, not when it is built, so the first connection
    // succeeds and only the later reconnect meets the obstacle.
    let online = true;
    let holdSpeakerId = false;
    const { page, engine, state } = await connectedPage({
      sessionId: null,
      deps: {
        hasNetworkInterface: async () => online,
        getJuniorVoiceLibraryId: () =>
          holdSpeakerId ? new Promise<string | null>(() => undefined) : Promise.resolve('S_voice_1'),
      },
    });
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    await settle(5000);
    if (cause === 'offline') online = false;
    else {
      // A first reconnect whose flow waits for the voice: the second, from the dialog the
      // network raises meanwhile, finds it running.
      holdSpeakerId = true;
      page.navigator.answerDialog(true);
      await settle();
      page.monitor.report('offline');
      await settle(0);
    }
    // Answers the dialog on top: the first one in the offline case, the second in the running
    // case.
    page.navigator.answerDialog(true);
    await settle();
    expect(page.toasts).toEqual([]);
    expect(tracked(page, '通话重连成功')).toEqual([]);
    // In the running case the first reconnect is still waiting for the voice, as only about 100 ms
    // have passed, so the one failure belongs to the second attempt.
    expect(tracked(page, '通话重连失败')).toHaveLength(1);
    expect(state.screen.statusText).toBe(RECONNECT_FAILED_TEXT);
    // The failure asks again, once.
    expect(dialogsShown(page)).toBe(cause === 'offline' ? 2 : 3);
    expect(page.navigator.dialogUp).toBe(true);
    page.state.unmount();
  });
});
