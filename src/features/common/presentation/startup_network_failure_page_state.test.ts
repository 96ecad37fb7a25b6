/*
 * Tests the state behind the start-up offline page without rendering it. setUp builds the state on
 * fake dependencies that collect events and toasts in arrays, and mounts it with a retry callback.
 * The retry tests walk through each outcome (still offline, start-up went on, start-up failed,
 * page gone) and compare events, toasts and busy; the settings tests check that the other button
 * works independently of a running retry. Gates made by deferred hold an await open, so a test can
 * act in the middle of a retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  _StartupNetworkFailurePageState,
  RETRY_FAILED_TOAST,
  STILL_OFFLINE_TOAST,
} from './startup_network_failure_page_state.ts';

/**
 * One call of track with its arguments named, so that a test can compare the whole call at once.
 */
type Event = { actionId: number; objName: string; pageName: string; region: string; extra: Record<string, unknown> };

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is already assigned
 * when the object is returned, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * With no arguments both fakes answer true, the path on which start-up goes on; a test overrides
 * only the answer it is about.
 */
function setUp({
  online = async () => true,
  onRetry = async () => true,
}: {
  online?: () => Promise<boolean>;
  onRetry?: () => Promise<boolean>;
} = {}) {
  const events: Event[] = [];
  const toasts: string[] = [];
  const openAppSettings = vi.fn(async () => true);
  const retry = vi.fn(onRetry);
  const state = new _StartupNetworkFailurePageState({
    hasNetworkInterface: online,
    openAppSettings,
    track: (actionId, objName, pageName, region, extra) => events.push({ actionId, objName, pageName, region, extra }),
    toast: (_state, message) => toasts.push(message),
  });
  // Mounting is required first: the retry reads onRetry from the widget and stops early when the
  // state is not mounted.
  state.mount({ navigator: null, route: null }, { onRetry: retry });
  return { state, events, toasts, retry, openAppSettings };
}

describe('the retry of the start-up offline page', () => {
  it('runs one retry for a double tap', async () => {
    const gate = deferred<boolean>();
    const { state, retry, events } = setUp({ onRetry: () => gate.promise });
    const first = state._onRetryPressed();
    // The first call is still waiting here. It set busy before its first await, so this one
    // returns at once.
    const second = state._onRetryPressed();
    expect(state.busy).toBe(true);
    gate.resolve(true);
    await Promise.all([first, second]);
    expect(retry).toHaveBeenCalledTimes(1);
    // The second tap leaves no click event either, because the busy check comes before the
    // tracking.
    expect(events.filter((e) => e.actionId === TrackAction.click)).toHaveLength(1);
  });

  it('while still offline records the tap then its result, toasts and gives the buttons back', async () => {
    const { state, retry, events, toasts } = setUp({ online: async () => false });
    await state._onRetryPressed();
    // Offline, the interface check ends the attempt before start-up is run again.
    expect(retry).not.toHaveBeenCalled();
    // The full list fixes the order too: the click is recorded before the check and the result
    // after it.
    expect(events).toEqual([
      {
        actionId: TrackAction.click,
        objName: '用户点击刷新重试',
        pageName: '网络连接失败页',
        region: '点击刷新重试',
        extra: { source: 'startup' },
      },
      {
        actionId: TrackAction.result,
        objName: '网络仍未恢复',
        pageName: '网络连接失败页',
        region: '刷新重试结果',
        extra: { source: 'startup', online: false },
      },
    ]);
    expect(toasts).toEqual([STILL_OFFLINE_TOAST]);
    expect(state.busy).toBe(false);
  });

  it('once start-up went on records handled true and stays busy, without a toast', async () => {
    const { state, events, toasts } = setUp();
    await state._onRetryPressed();
    expect(events.at(-1)).toEqual({
      actionId: TrackAction.result,
      objName: '重试成功进入App',
      pageName: '网络连接失败页',
      region: '刷新重试结果',
      extra: { source: 'startup', online: true, handled: true },
    });
    // The buttons stay locked after success, so no second start-up can be set off from this page.
    expect(state.busy).toBe(true);
    expect(toasts).toEqual([]);
  });

  // Each row gives the callback and the log lines to expect. Both failures must end alike, and
  // only the one that throws leaves a log line; an empty list makes the loop at the end check
  // nothing.
  it.each([
    ['start-up still reports offline', async () => false, []],
    [
      'start-up throws',
      async () => {
        throw new Error('boom');
      },
      ['[StartupNetworkFailure] 重试初始化异常: Error: boom'],
    ],
  ])('when %s records handled false, toasts and gives the buttons back', async (_name, onRetry, logLines) => {
    // Capturing begins before the tap, so the line written by the catch block is included.
    const log = captureDebugLog();
    const { state, events, toasts } = setUp({ onRetry });
    await state._onRetryPressed();
    log.stop();
    expect(events.at(-1)).toMatchObject({
      actionId: TrackAction.result,
      objName: '网络已恢复但初始化失败',
      extra: { source: 'startup', online: true, handled: false },
    });
    expect(toasts).toEqual([RETRY_FAILED_TOAST]);
    expect(state.busy).toBe(false);
    for (const line of logLines) expect(log.lines).toContain(line);
  });

  it('stops silently when the page went away during the interface check', async () => {
    const gate = deferred<boolean>();
    const { state, retry, events, toasts } = setUp({ online: () => gate.promise });
    const tap = state._onRetryPressed();
    // The page goes away while the interface check is still pending; the gate then answers online,
    // so only the mounted check can stop the retry.
    state.unmount();
    gate.resolve(true);
    await tap;
    expect(retry).not.toHaveBeenCalled();
    // This one event is the click, recorded before the check began; no result follows it.
    expect(events).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('the settings button of the start-up offline page', () => {
  it("records its click and opens this app's page in the system settings", async () => {
    const { state, events, openAppSettings } = setUp();
    await state._onOpenSettingsPressed();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    // No result event is expected: this button records only its click.
    expect(events).toEqual([
      {
        actionId: TrackAction.click,
        objName: '用户点击去设置网络',
        pageName: '网络连接失败页',
        region: '点击去设置网络',
        extra: { source: 'startup' },
      },
    ]);
  });

  it('opens the settings while a retry runs and leaves the buttons to that retry', async () => {
    const gateOnline = deferred<boolean>();
    const { state, openAppSettings } = setUp({ online: () => gateOnline.promise });
    const retry = state._onRetryPressed();
    expect(state.busy).toBe(true);
    // Runs to its end while the retry still waits at the gate, which shows that it does not look
    // at busy.
    await state._onOpenSettingsPressed();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    expect(state.busy).toBe(true);
    // False sends the waiting retry down the offline branch, which is what releases busy.
    gateOnline.resolve(false);
    await retry;
    expect(state.busy).toBe(false);
  });
});
