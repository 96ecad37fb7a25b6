// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { preferences, resetPreferencesForTests } from '../../../platform/preferences.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import {
  OTA_SKIP_UNTIL_KEY,
  OTA_SKIP_VERSION_KEY,
  type UpdateDecision,
  VersionCheckService,
} from './version_check_service.ts';

/**
 * The backend and its signed-in session are started once and shared, so the release entry outlives
 * a test. Each test or group therefore sets the entry it needs before checking.
 */
let backend: TestBackend;
/**
 * The service clock reads this variable at each call, so a test moves time forward just by adding
 * to it.
 */
let clockMs = 0;
let log: ReturnType<typeof captureDebugLog>;
const HOUR_MS = 3_600_000;

type ReleaseEntry = Record<string, unknown>;

async function setRelease(entry: ReleaseEntry): Promise<void> {
  // Replaces the whole stored value, so a field left out of `entry` is really absent from the
  // release and not left over from an earlier test. Being an update, it relies on the
  // `app_release` row already existing.
  await backend.sql('update public.kv_config set value = $1::jsonb where key = $2', [
    JSON.stringify({ android: entry }),
    'app_release',
  ]);
}

/**
 * Each call builds a separate service with its own red dot and a fixed local version, so no
 * package has to be read.
 */
function serviceAt(local: string): VersionCheckService {
  return new VersionCheckService({ readPackageVersion: async () => local });
}

/** The update-flow events queued since the test began, with their extra maps decoded. */
async function updateEvents(): Promise<{ action: unknown; obj: unknown; extra: Record<string, unknown> }[]> {
  // Lets queued tracking work finish first. Real timers must be active, or this wait does not end
  // by itself.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return TrackingManager.instance.queuedRecords
    .filter((record) => record.page_name === 'app_update')
    .map((record) => ({
      action: record.action_id,
      obj: record.obj_name,
      extra: JSON.parse(decodeURIComponent(String(record.extra_args))),
    }));
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  await signInApp(backend, '13960000101');
});

beforeEach(async () => {
  // Clears stored skips, which would otherwise hide version 1.3.0 from the tests that follow.
  await resetPreferencesForTests();
  clockMs = Date.parse('2026-03-01T08:00:00Z');
  setServiceClock(() => new Date(clockMs));
  resetTrackingQueue('elder');
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // Puts back the shared hooks that tests replace: the clock, the spies on
  // `FunctionsClient.prototype` and the timers. The spies sit on the prototype, so one left behind
  // would affect each client created later.
  setServiceClock(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

afterAll(async () => {
  // The client is reset while the backend it is bound to is still running; the backend closes
  // last.
  await AppSupabase.resetForTests();
  await backend.close();
});

/**
 * For a local 1.2.0 this is an optional update: below the latest 1.3.0, yet above the minimum
 * 1.0.0. Other entries change one or two fields of it to reach another outcome.
 */
const base = { latestVersion: '1.3.0', minVersion: '1.0.0', forceUpdate: false };

describe('the update decision', () => {
  // The columns after the name are the release entry, the local version, the dot before, the
  // expected type and the dot after. In the first seven rows the dot flips, which proves that the
  // check set it. In the last two the minimum is missing and the dot stays as it was, on or off. A
  // stored `hasUpdate: true` does not create an update by itself.
  it.each<[string, ReleaseEntry, string, boolean, UpdateDecision['type'], boolean]>([
    ['an older version, minimum met', base, '1.2.0', false, 'optional', true],
    ['below the minimum', { ...base, minVersion: '1.2.1' }, '1.2.0', false, 'force', true],
    ['a forced release above the minimum', { ...base, forceUpdate: true }, '1.2.0', false, 'force', true],
    ['the latest version', base, '1.3.0', true, 'none', false],
    [
      'the latest version of a forced release',
      { ...base, forceUpdate: true, hasUpdate: true },
      '1.3.0',
      true,
      'none',
      false,
    ],
    ['a newer local version', base, '1.4.0', true, 'none', false],
    [
      'an unreadable latest version',
      { ...base, latestVersion: '1.3.0-rc1', hasUpdate: true },
      '1.2.0',
      true,
      'none',
      false,
    ],
    ['no minimum in the answer', { latestVersion: '1.3.0' }, '1.2.0', true, 'none', true],
    ['no minimum in the answer, dot off', { latestVersion: '1.3.0', minVersion: '' }, '1.2.0', false, 'none', false],
  ])('%s', async (_, entry, local, dotBefore, type, dotAfter) => {
    await setRelease(entry);
    const service = serviceAt(local);
    service.redDot.value = dotBefore;
    const decision = await service.check({ ignoreSkip: false });
    expect(decision.type).toBe(type);
    expect(service.redDot.value).toBe(dotAfter);
    const events = await updateEvents();
    // Only a decision that offers something is tracked; a "none" leaves the queue empty whatever
    // the reason.
    if (type === 'none') {
      expect(events).toEqual([]);
    } else {
      expect(events).toEqual([
        {
          action: TrackAction.versionCheck,
          obj: 'version_check',
          extra: expect.objectContaining({ type, local, latest: '1.3.0' }),
        },
      ]);
    }
  });

  it('copies the answer into the decision', async () => {
    await setRelease({
      ...base,
      changelog: '新增语音陪伴',
      storeUrl: 'market://details?id=com.velmora.app',
      apkUrl: 'https://downloads.velmora.test/1.3.0.apk',
      apkMd5: 'D41D8CD98F00B204E9800998ECF8427E',
    });
    // The digest keeps its upper case here. The download service normalises it when it compares,
    // so the decision can pass it on unchanged.
    expect(await serviceAt('1.2.0').check({ ignoreSkip: false })).toEqual({
      type: 'optional',
      latestVersion: '1.3.0',
      minVersion: '1.0.0',
      changelog: '新增语音陪伴',
      storeUrl: 'market://details?id=com.velmora.app',
      apkUrl: 'https://downloads.velmora.test/1.3.0.apk',
      apkMd5: 'D41D8CD98F00B204E9800998ECF8427E',
    });
  });

  it('tells a dot follower of each change', async () => {
    await setRelease(base);
    const service = serviceAt('1.2.0');
    const seen: boolean[] = [];
    // Followers are told about changes, not about checks. The first check turns the dot on, the
    // second finds it on already and stays silent, and the third sees latest 1.2.0 equal to the
    // local version and turns it off: two reports for three checks.
    const stop = service.redDot.subscribe(() => seen.push(service.redDot.get()));
    await service.check({ ignoreSkip: false });
    await service.check({ ignoreSkip: false });
    await setRelease({ ...base, latestVersion: '1.2.0' });
    await service.check({ ignoreSkip: false });
    stop();
    expect(seen).toEqual([true, false]);
  });
});

describe('the skip window', () => {
  beforeEach(() => setRelease(base));

  it('hides a skipped version for 24 hours behind the red dot only', async () => {
    const service = serviceAt('1.2.0');
    await service.skipVersion('1.3.0');
    expect(await preferences.getString(OTA_SKIP_VERSION_KEY)).toBe('1.3.0');
    // The end of the window is stored as an absolute time in milliseconds, 86,400,000 after the
    // skip, so it does not depend on the service staying alive.
    expect(await preferences.getInt(OTA_SKIP_UNTIL_KEY)).toBe(clockMs + 24 * HOUR_MS);
    // The window ends on 2 March at 08:00 UTC, which is still 1 March in zones more than eight
    // hours behind. The prefix stops before the last digit of the day and fits both.
    expect(log.lines.some((line) => line.startsWith('[VersionCheck] 跳过版本 1.3.0 直到 2026-03-0'))).toBe(true);

    // One hour in, the update is withheld but the dot still marks it, and no event is queued
    // because nothing was offered.
    clockMs += HOUR_MS;
    expect((await service.check({ ignoreSkip: false })).type).toBe('none');
    expect(service.redDot.value).toBe(true);
    expect(log.lines).toContain('[VersionCheck] 版本 1.3.0 在跳过期内，仅显示红点');
    expect(await updateEvents()).toEqual([]);

    // The software-version page's own check ignores the window.
    expect((await service.check({ ignoreSkip: true })).type).toBe('optional');

    // Together with the first hour this is 24 hours less one millisecond, still inside the window.
    // One millisecond more reaches the stored time exactly, and the version is offered again: the
    // end does not belong to the window.
    clockMs += 23 * HOUR_MS - 1;
    expect((await service.check({ ignoreSkip: false })).type).toBe('none');
    clockMs += 1;
    expect((await service.check({ ignoreSkip: false })).type).toBe('optional');
  });

  it('offers a newer latest version at once and never holds back a forced one', async () => {
    const service = serviceAt('1.2.0');
    await service.skipVersion('1.3.0');
    // The skip is tied to the version it named, 1.3.0, so 1.3.1 is offered although the 24 hours
    // have not passed.
    await setRelease({ ...base, latestVersion: '1.3.1' });
    expect((await service.check({ ignoreSkip: false })).type).toBe('optional');

    // The latest version is the skipped 1.3.0 again and the window is still open, but local 1.2.0
    // is below the minimum 1.2.5, and a forced update overrides the skip.
    await setRelease({ ...base, minVersion: '1.2.5' });
    expect((await service.check({ ignoreSkip: false })).type).toBe('force');
  });

  it('treats unreadable skip preferences as no skip', async () => {
    await preferences.setString(OTA_SKIP_VERSION_KEY, '1.3.0');
    // Text is stored where a number is expected. The skipped version itself is valid, so only the
    // unreadable time can be the reason that the update is offered.
    await preferences.setString(OTA_SKIP_UNTIL_KEY, 'tomorrow');
    expect((await serviceAt('1.2.0').check({ ignoreSkip: false })).type).toBe('optional');
  });
});

describe('when the check cannot be made', () => {
  beforeEach(() => setRelease(base));

  it('lets the user through without a local version and reads the package once', async () => {
    const failing = new VersionCheckService({
      readPackageVersion: async () => {
        throw new Error('no package');
      },
    });
    expect(await failing.check({ ignoreSkip: false })).toMatchObject({ type: 'none' });
    // Comparing the whole log shows that the check ended right after the failed read, with no
    // further message from a request.
    expect(log.lines).toEqual([
      '[VersionCheck] 读取 PackageInfo 失败: Error: no package',
      '[VersionCheck] 无法读取本地版本，静默放行',
    ]);

    const read = vi.fn(async () => '1.2.0');
    const service = new VersionCheckService({ readPackageVersion: read });
    // Two checks with different skip settings share one package read, so the local version is kept
    // after it has been read successfully.
    await service.check({ ignoreSkip: false });
    await service.check({ ignoreSkip: true });
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps the red dot after a time-out and after a refused request', async () => {
    const service = serviceAt('1.2.0');
    service.redDot.value = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Never settles, so only the five-second limit can end the check. It replaces a single call;
    // the refused request further down reaches the real backend.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockImplementationOnce(() => new Promise(() => {}));
    const pending = service.check({ ignoreSkip: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await pending).type).toBe('none');
    expect(log.lines).toContain('[VersionCheck] 检测超时，静默放行');
    expect(service.redDot.value).toBe(true);
    // The next check makes a real request, so its timers must run by themselves again.
    vi.useRealTimers();

    // A version name the backend refuses (400) is a failure, not an answer.
    const refused = serviceAt(`1.${'0'.repeat(80)}`);
    refused.redDot.value = true;
    expect((await refused.check({ ignoreSkip: false })).type).toBe('none');
    expect(log.lines.some((line) => line.startsWith('[VersionCheck] 检测异常，静默放行: '))).toBe(true);
    expect(refused.redDot.value).toBe(true);
  });

  it('turns the dot off for an answer that is not an object', async () => {
    // Unlike a time-out or a refusal, this is an answer that did arrive, so the dot is turned off
    // and not kept. The cast is needed because a bare string does not fit the client's declared
    // result type.
    vi.spyOn(FunctionsClient.prototype, 'invoke').mockResolvedValueOnce({ data: 'maintenance', error: null } as never);
    const service = serviceAt('1.2.0');
    service.redDot.value = true;
    expect((await service.check({ ignoreSkip: false })).type).toBe('none');
    expect(log.lines).toContain('[VersionCheck] 返回格式异常: maintenance');
    expect(service.redDot.value).toBe(false);
  });

  it('skips the check while the backend is not ready', async () => {
    await AppSupabase.resetForTests();
    try {
      const service = serviceAt('1.2.0');
      expect((await service.check({ ignoreSkip: false })).type).toBe('none');
      expect(log.lines).toContain('[VersionCheck] Supabase 未初始化，跳过检测');
    } finally {
      // The binding is shared, so it is restored even when an expectation above fails; otherwise
      // later checks would find no backend.
      await bindAppSupabase(backend);
    }
  });
});
