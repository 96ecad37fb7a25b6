/*
 * Tests the update flow from both places that offer it: the silent prompt after the home opens and
 * the version page. Most cases put UpdatePrompt or _AppVersionPageState on a fake check and a real
 * test navigator, then follow the dialog, the recorded events and the toasts. They fix who may
 * interrupt the user and when: one prompt per process, silence for 24 h after a skip, no way out
 * of a forced update, and one upgrade at a time. The clock and the preferences are shared by the
 * whole module, so they are reset around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApkDownloadService } from '../../../core/services/release/apk_download_service.ts';
import {
  NO_UPDATE,
  type UpdateDecision,
  VersionCheckService,
} from '../../../core/services/release/version_check_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import type { AppInstallerPlatform } from '../../../platform/app_installer.ts';
import { NavigatorKey } from '../../../platform/navigator_state.ts';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { ObservableValue } from '../../../shared/utils/observable_value.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { _AppVersionPageState, LATEST_VERSION_TEXT } from './app_version_page_state.ts';
import { UpdatePrompt } from './update_prompt_helper.ts';
import { DEFAULT_CHANGELOG, parseChangelog } from './widgets/update_dialog.tsx';

/**
 * Action id, object name and extra data; stage leaves out the page and the region.
 */
type Event = [number, string, Record<string, unknown>];

/**
 * Its APK fields are null, so an upgrade from this decision has only the store address to go by.
 */
const optional: UpdateDecision = {
  type: 'optional',
  latestVersion: '1.2.0',
  minVersion: '1.0.0',
  changelog: '- 更稳定的通话\n\n新的首页',
  storeUrl: 'https://store.example/app',
  apkUrl: null,
  apkMd5: null,
};
/**
 * Shares the latest version 1.2.0 with the optional case, but asks for at least 1.1.0.
 */
const forced: UpdateDecision = { ...optional, type: 'force', minVersion: '1.1.0' };

/**
 * Lets a test hold a check or a launch open, act meanwhile, and then settle it by hand.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The navigator the prompt shows on, and the analytics it records. */
function stage() {
  const { navigator } = renderWithNavigator(<div>home</div>);
  const key = new NavigatorKey();
  // Assigned by hand so that the prompt finds the test navigator; a new NavigatorKey left as it is
  // plays the case without one.
  key.currentState = navigator;
  const events: Event[] = [];
  const track = (
    actionId: number,
    objName: string,
    _page: string,
    _region: string,
    extra: Record<string, unknown> = {},
  ) => events.push([actionId, objName, extra]);
  return { navigator, key, events, track };
}

/**
 * The part of the version service the prompt needs. check gives the same decision whatever options
 * it gets, and prompted is a plain flag that the prompt sets, so two prompts sharing one fake act
 * like one process.
 */
function fakeCheck(decision: UpdateDecision) {
  return { prompted: false, check: vi.fn(async () => decision), skipVersion: vi.fn(async () => {}) };
}

/**
 * Gives null when no dialog is open, where getByRole would throw.
 */
const dialog = () => screen.queryByRole('dialog');

beforeEach(async () => {
  // Clears what an earlier test stored, so a saved skip cannot silence the prompt of the next one.
  await resetPreferencesForTests();
});

afterEach(() => {
  // Runs after a failed test as well, so a moved clock or fake timers cannot leak into later ones.
  setServiceClock(null);
  vi.useRealTimers();
});

describe('the changelog of the update dialog', () => {
  // A line is a bullet only when a space follows the dash; text is trimmed and blank lines are
  // dropped. Null and blank differ: null gives the default text as one plain line, while a
  // changelog of blank lines gives an empty list.
  it.each([
    ['a bullet line', '-  更稳定的通话 ', [{ kind: 'bullet', text: '更稳定的通话' }]],
    ['empty lines', '\n   \n', []],
    ['a plain line', '  新的首页  ', [{ kind: 'plain', text: '新的首页' }]],
    [
      'a bullet, an empty and a plain line',
      '- 更稳定的通话\n\n新的首页',
      [
        { kind: 'bullet', text: '更稳定的通话' },
        { kind: 'plain', text: '新的首页' },
      ],
    ],
    ['a dash without a space', '-更稳定', [{ kind: 'plain', text: '-更稳定' }]],
    ['no changelog', null, [{ kind: 'plain', text: DEFAULT_CHANGELOG }]],
  ])('with %s', (_name, changelog, lines) => {
    expect(parseChangelog(changelog)).toEqual(lines);
  });
});

describe('the silent update prompt', () => {
  it('shows one dialog per process: a later opening makes no second check', async () => {
    const { key, track, events } = stage();
    const versionCheck = fakeCheck(optional);
    const prompt = new UpdatePrompt({ versionCheck, navigatorKey: key, track });
    await act(async () => {
      // Not awaited, so the test does not depend on the call ending while its dialog is still
      // open.
      void prompt.showUpdatePromptIfNeeded(false);
    });
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
    expect(versionCheck.prompted).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await act(async () => {
      // Runs after the first dialog was closed, with prompted already true, so it must end without
      // a check.
      await prompt.showUpdatePromptIfNeeded(false);
    });
    expect(versionCheck.check).toHaveBeenCalledTimes(1);
    // The silent prompt asks the service to respect an earlier skip.
    expect(versionCheck.check).toHaveBeenCalledWith({ ignoreSkip: false });
    expect(dialog()).toBeNull();
    expect(events.filter(([id]) => id === TrackAction.updateDialog)).toEqual([
      [TrackAction.updateDialog, 'update_dialog', { type: 'optional', latestVersion: '1.2.0' }],
    ]);
  });

  it('joins two openings close together into one check and one dialog', async () => {
    const { key, track } = stage();
    // Keeps the first check unanswered, so the second opening arrives while it is still running
    // and before prompted could stop it.
    const answer = deferred<UpdateDecision>();
    const versionCheck = { ...fakeCheck(optional), check: vi.fn(() => answer.promise) };
    const prompt = new UpdatePrompt({ versionCheck, navigatorKey: key, track });
    const first = prompt.showUpdatePromptIfNeeded(false);
    const second = prompt.showUpdatePromptIfNeeded(false);
    await act(async () => {
      answer.resolve(optional);
    });
    expect(versionCheck.check).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    await act(async () => {
      // Both calls must settle once the single dialog is closed; a joined caller may not be left
      // waiting.
      await Promise.all([first, second]);
    });
  });

  it('leaves the flag unset without a navigator, so the next opening checks again', async () => {
    const { key, track } = stage();
    const versionCheck = fakeCheck(optional);
    // This key has no currentState, so the check runs but its dialog has nowhere to appear.
    const prompt = new UpdatePrompt({ versionCheck, navigatorKey: new NavigatorKey(), track });
    await prompt.showUpdatePromptIfNeeded(false);
    // The flag stands for a prompt that was really shown; setting it here would silence the update
    // for the rest of the process.
    expect(versionCheck.prompted).toBe(false);
    expect(dialog()).toBeNull();

    const later = new UpdatePrompt({ versionCheck, navigatorKey: key, track });
    await act(async () => {
      void later.showUpdatePromptIfNeeded(false);
    });
    // Both prompts share one fake, so two calls mean one check from each.
    expect(versionCheck.check).toHaveBeenCalledTimes(2);
    expect(dialog()).toBeTruthy();
  });

  it('shows nothing and keeps the flag unset when there is no update', async () => {
    const { key, track } = stage();
    const versionCheck = fakeCheck(NO_UPDATE);
    await new UpdatePrompt({ versionCheck, navigatorKey: key, track }).showUpdatePromptIfNeeded(false);
    // An answer without an update does not use up the one prompt of the process.
    expect(versionCheck.prompted).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('waits 2 s after the home opened before it checks', async () => {
    // Fake timers must be in place before runSilentUpdateCheck starts its delay, or the test would
    // wait in real time.
    vi.useFakeTimers();
    const { key, track } = stage();
    const versionCheck = fakeCheck(NO_UPDATE);
    new UpdatePrompt({ versionCheck, navigatorKey: key, track }).runSilentUpdateCheck(true);
    // Stops 1 ms short of the delay: 1999 ms bring no check, and one more makes the full 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(versionCheck.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(versionCheck.check).toHaveBeenCalledTimes(1);
  });

  it('after "稍后再说" stays silent for 24 h, while the version page still offers the update', async () => {
    let now = Date.parse('2026-03-01T08:00:00Z');
    // The closure reads now on each call, so adding to the variable moves the service's time
    // forward.
    setServiceClock(() => new Date(now));
    const remote = { hasUpdate: true, latestVersion: '1.2.0', minVersion: '1.0.0' };
    // The real service, since the skip window is its work. Package 1.0.0 is below the latest 1.2.0
    // but not below the minimum 1.0.0, so the update is optional.
    const service = new VersionCheckService({
      readPackageVersion: async () => '1.0.0',
      fetchRemoteVersion: async () => remote,
    });
    const { key, track, events } = stage();
    await act(async () => {
      void new UpdatePrompt({ versionCheck: service, navigatorKey: key, track }).showUpdatePromptIfNeeded(false);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    });
    expect(events.at(-1)).toEqual([TrackAction.skipButton, 'skip_button', { latestVersion: '1.2.0' }]);

    // A new process, 23 hours on: the prompt stays silent, the dot stays on.
    now += 23 * 3600_000;
    // Plays the new process. Without this reset the prompt would be silent because of the flag,
    // and the test would prove nothing about the skip.
    service.prompted = false;
    await act(async () => {
      await new UpdatePrompt({ versionCheck: service, navigatorKey: key, track }).showUpdatePromptIfNeeded(false);
    });
    expect(dialog()).toBeNull();
    // The skip silences only the dialog; the red dot still tells of the update.
    expect(service.redDot.value).toBe(true);

    // The page uses the same service, and so the same stored skip, yet must open the dialog: a
    // check the user asks for overrides the skip.
    const page = new _AppVersionPageState({
      check: (options) => service.check(options),
      skipVersion: (version) => service.skipVersion(version),
      navigatorKey: key,
      track,
      readAppInfo: async () => ({ version: '1.0.0', build: '1', id: 'app', name: 'app' }),
    });
    page.mount({ navigator: key.currentState, route: null }, { elderMode: false });
    await act(async () => {
      await page._checkUpdate();
    });
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
    // Closed by the barrier: "稍后再说" here would start a new skip window.
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(dialog()).toBeNull();

    // A day and more after the skip: offered again.
    now += 2 * 3600_000;
    // 23 h and 2 h make 25 h since the skip, past the 24 h window. prompted needs no second reset,
    // since the silent run in between showed nothing.
    await act(async () => {
      void new UpdatePrompt({ versionCheck: service, navigatorKey: key, track }).showUpdatePromptIfNeeded(false);
    });
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
  });

  it('stores no skip when the latest version is unknown', async () => {
    const { key, track } = stage();
    const versionCheck = fakeCheck({ ...optional, latestVersion: null });
    await act(async () => {
      void new UpdatePrompt({ versionCheck, navigatorKey: key, track }).showUpdatePromptIfNeeded(false);
    });
    // With no latest version the dialog still opens and leaves the place after the "V" empty.
    expect(screen.getByText('最新版本: V')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    // There is no version to remember, so the button only closes the dialog.
    expect(versionCheck.skipVersion).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });
});

describe('a forced update', () => {
  // Puts a real ApkDownloadService on a fake platform that has just the two methods this path
  // uses, hence the cast. The given promise decides when the launch of the store ends.
  function installer(launch: Promise<boolean>) {
    const platform = {
      canLaunchUrl: vi.fn(async () => true),
      launchUrl: vi.fn(() => launch),
    } as unknown as AppInstallerPlatform;
    return { platform, downloads: new ApkDownloadService({ platform: () => platform }) };
  }

  it('offers only "立即升级", cannot be closed, and joins the upgrade under way on each tap', async () => {
    const { key, navigator, track, events } = stage();
    const launch = deferred<boolean>();
    const { platform, downloads } = installer(launch.promise);
    const prompt = new UpdatePrompt({
      versionCheck: fakeCheck(forced),
      navigatorKey: key,
      track,
      // Goes to the real download service, because joining the taps into one upgrade is what this
      // test is about.
      upgrade: (a, m, s) => downloads.upgrade(a, m, s),
    });
    await act(async () => {
      // True asks for the elder size, which the data-style check below confirms.
      void prompt.showUpdatePromptIfNeeded(true);
    });
    const shown = screen.getByRole('dialog', { name: '需要更新' });
    expect(shown.getAttribute('data-style')).toBe('elder');
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();

    // Tries both usual ways out, the barrier and the system back; the dialog must survive each.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(async () => {
      await navigator.maybePop();
    });
    expect(screen.getByRole('dialog', { name: '需要更新' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    // The launch started by the first tap is still pending, so this tap must join it and not start
    // another.
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    await act(async () => {
      launch.resolve(true);
    });
    // Opening the store does not release the user: the forced dialog stays even after a successful
    // launch.
    expect(screen.getByRole('dialog', { name: '需要更新' })).toBeTruthy();
    expect(platform.launchUrl).toHaveBeenCalledTimes(1);
    // Both taps are recorded although launchUrl ran once, and the block event follows directly
    // after the dialog event.
    expect(events.map(([id, name]) => [id, name])).toEqual([
      [TrackAction.updateDialog, 'update_dialog'],
      [TrackAction.forceUpdateBlock, 'force_update_block'],
      [TrackAction.upgradeButton, 'upgrade_button'],
      [TrackAction.upgradeButton, 'upgrade_button'],
    ]);
    // Index 1 is the force-block event; it carries the minimum 1.1.0 that made the update forced.
    expect(events[1][2]).toEqual({ minVersion: '1.1.0', latestVersion: '1.2.0' });
  });

  it('from the version page records no force-block event', async () => {
    const { key, track, events } = stage();
    const page = new _AppVersionPageState({
      check: async () => forced,
      navigatorKey: key,
      track,
      redDot: new ObservableValue(true),
      readAppInfo: async () => ({ version: '1.0.0', build: '1', id: 'app', name: 'app' }),
    });
    page.mount({ navigator: key.currentState, route: null }, { elderMode: false });
    await act(async () => {
      await page._checkUpdate();
    });
    expect(screen.getByRole('dialog', { name: '需要更新' })).toBeTruthy();
    // The same forced decision records just the dialog here, as the block event belongs to the
    // silent prompt.
    expect(events.map(([id]) => id)).toEqual([TrackAction.updateDialog]);
  });
});

describe('an upgrade that fails', () => {
  it.each([
    ['the prompt', false],
    ['the prompt in elder size', true],
  ])('shows its message for 3 s from %s; one without a message shows nothing', async (_name, elderMode) => {
    const { key, track } = stage();
    const toasts: unknown[] = [];
    // Answers the first call with a message and the second with null, so the two upgrades below
    // cover both cases.
    const upgrade = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, message: '无法打开应用市场，且未提供 APK 下载链接' })
      .mockResolvedValueOnce({ ok: false, message: null });
    const prompt = new UpdatePrompt({
      versionCheck: fakeCheck(optional),
      navigatorKey: key,
      track,
      upgrade,
      toast: (_n, message, options) => toasts.push([message, options]),
    });
    await prompt._handleUpgrade(optional, elderMode);
    await prompt._handleUpgrade(optional, elderMode);
    // The null APK address and checksum are passed on as empty strings, with the store address
    // third.
    expect(upgrade).toHaveBeenCalledWith('', '', 'https://store.example/app');
    // Two failures but one toast: the one without a message shows nothing.
    expect(toasts).toEqual([['无法打开应用市场，且未提供 APK 下载链接', { duration: 3000, elderMode }]]);
  });

  it('shows its message on the version page in the page size while the page is shown', async () => {
    const toasts: unknown[] = [];
    const page = new _AppVersionPageState({
      upgrade: async () => ({ ok: false, message: '下载超时，请检查网络后重试' }),
      toast: (_c, message, options) => toasts.push([message, options]),
      readAppInfo: async () => ({ version: '1.0.0', build: '1', id: 'app', name: 'app' }),
      redDot: new ObservableValue(false),
    });
    page.mount({ navigator: null, route: null }, { elderMode: true });
    // Run twice with the same failure, once mounted and once after unmount; the single toast comes
    // from the first run.
    await page._handleUpgrade(optional);
    page.unmount();
    await page._handleUpgrade(optional);
    expect(toasts).toEqual([['下载超时，请检查网络后重试', { duration: 3000, elderMode: true }]]);
  });
});

describe('the version page', () => {
  // Returns the state unmounted, so each test picks its own elderMode. The navigator key is empty,
  // as none of these tests needs a dialog.
  function page(check: () => Promise<UpdateDecision>, redDot = new ObservableValue(false)) {
    const toasts: unknown[] = [];
    const state = new _AppVersionPageState({
      check,
      redDot,
      toast: (_c, message, options) => toasts.push([message, options]),
      readAppInfo: async () => ({ version: '1.0.0', build: '1', id: 'app', name: 'app' }),
      navigatorKey: new NavigatorKey(),
    });
    return { state, toasts, redDot };
  }

  it('shows "V" and the package version', async () => {
    const { state } = page(async () => NO_UPDATE);
    state.mount({ navigator: null, route: null }, { elderMode: false });
    // The package version is read asynchronously after mounting, so the text has to be waited for.
    await vi.waitFor(() => expect(state.versionText).toBe('V 1.0.0'));
  });

  it('is checking until the answer, then toasts the latest-version line for 2 s in its size', async () => {
    const answer = deferred<UpdateDecision>();
    const { state, toasts } = page(() => answer.promise);
    state.mount({ navigator: null, route: null }, { elderMode: true });
    const check = state._checkUpdate();
    expect(state.checking).toBe(true);
    // A second tap during the check; the single toast at the end shows that it added no answer of
    // its own.
    void state._checkUpdate();
    answer.resolve(NO_UPDATE);
    await check;
    expect(state.checking).toBe(false);
    expect(toasts).toEqual([[LATEST_VERSION_TEXT, { duration: 2000, elderMode: true }]]);
  });

  it('clears checking when the check fails, and the failure goes on', async () => {
    const { state } = page(async () => {
      throw new Error('broken');
    });
    state.mount({ navigator: null, route: null }, { elderMode: false });
    // The error reaches the caller, yet checking is cleared on the way, so the button does not
    // stay locked after a failure.
    await expect(state._checkUpdate()).rejects.toThrow('broken');
    expect(state.checking).toBe(false);
  });

  it('claims the latest version only while no update is known', () => {
    const { state, redDot } = page(async () => NO_UPDATE);
    state.mount({ navigator: null, route: null }, { elderMode: false });
    expect(state.hasKnownUpdate).toBe(false);
    // Changes the observable after mounting: hasKnownUpdate must follow it in both directions and
    // not keep the value it started with.
    redDot.value = true;
    expect(state.hasKnownUpdate).toBe(true);
    redDot.value = false;
    expect(state.hasKnownUpdate).toBe(false);
  });
});
