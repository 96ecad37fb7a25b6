// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { preferences } from '../../../platform/preferences.ts';
import { setServiceClock } from '../../../shared/utils/service_clock.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend } from '../../../test/local_backend.ts';
import { FraudTip, FraudTipService } from './fraud_tip_service.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

let backend: Backend;
/**
 * The service's current time in epoch milliseconds. The clock set in `beforeEach` reads it on
 * every call, so assigning it moves time within a test.
 */
let clockMs = 0;
const invoke = vi.spyOn(FunctionsClient.prototype, 'invoke');

/** The bodies the app sent to companion-action since the last reset. */
const sentBodies = () =>
  invoke.mock.calls.filter(([name]) => name === 'companion-action').map(([, options]) => options?.body);

/**
 * Sorted so that exact comparisons do not depend on the order in which the store lists its keys.
 */
async function tipKeys(): Promise<string[]> {
  return (await preferences.keys()).filter((key) => key.startsWith('fraud_tip_')).sort();
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  await signInApp(backend, '13930000001');
});

beforeEach(async () => {
  // Preferences outlive a single test; a leftover closed mark, cached tip or last key would change
  // what the next one sees.
  for (const key of await tipKeys()) await preferences.remove(key);
  // 08:00 UTC is 16:00 in UTC+8, so each test starts on 2026-03-01 with eight hours of that day
  // left.
  clockMs = Date.parse('2026-03-01T08:00:00Z');
  setServiceClock(() => new Date(clockMs));
  invoke.mockClear();
});

afterEach(() => setServiceClock(null));

afterAll(async () => {
  invoke.mockRestore();
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('the tip of the day', () => {
  it('fetches a tip once a day, keeps it for the day and excludes it the next day', async () => {
    const first = await FraudTipService.getTodayTip();
    expect(first?.content).toBeTruthy();
    // No `exclude_tip_key` is sent, because the setup removed the last key.
    expect(sentBodies()).toEqual([{ action: 'get_fraud_tip' }]);
    expect(await FraudTipService.getTodayTip()).toEqual(first);
    expect(sentBodies()).toHaveLength(1);

    // 15:59 UTC is 23:59 in UTC+8, still the same day. One minute later the date there is
    // 2026-03-02 and the cached tip no longer applies.
    clockMs = Date.parse('2026-03-01T15:59:00Z');
    expect(await FraudTipService.getTodayTip()).toEqual(first);
    clockMs = Date.parse('2026-03-01T16:00:00Z');
    const next = await FraudTipService.getTodayTip();
    // The last key is not tied to a date, so it survives the change of day and names the tip to
    // leave out.
    expect(sentBodies()[1]).toEqual({ action: 'get_fraud_tip', exclude_tip_key: first?.tipKey });
    expect(next?.tipKey).not.toBe(first?.tipKey);
    // The service does not wait for its cleanup, so yesterday's cache key can outlast the returned
    // tip for a moment; hence the polling.
    await vi.waitFor(async () => expect(await tipKeys()).toEqual(['fraud_tip_cache_2026-03-02', 'fraud_tip_last_key']));
    expect(await preferences.getString('fraud_tip_last_key')).toBe(next?.tipKey);
  });

  it('hides the banner for the rest of the day once closed, without asking the backend', async () => {
    // One stale key of each dated kind, both of which the cleanup has to remove.
    await preferences.setBool('fraud_tip_closed_2026-02-27', true);
    await preferences.setString('fraud_tip_cache_2026-02-28', '{}');
    // Puts a tip in today's cache before closing, so the null below shows that the closed mark
    // wins over a cached tip.
    await FraudTipService.getTodayTip();
    await FraudTipService.closeTipForToday();
    // Forgets the request made for that first tip, so the empty list below speaks for the closed
    // banner alone.
    invoke.mockClear();
    expect(await FraudTipService.getTodayTip()).toBeNull();
    expect(sentBodies()).toEqual([]);
    await vi.waitFor(async () =>
      expect(await tipKeys()).toEqual([
        'fraud_tip_cache_2026-03-01',
        'fraud_tip_closed_2026-03-01',
        'fraud_tip_last_key',
      ]),
    );

    clockMs = Date.parse('2026-03-01T16:00:00Z');
    expect(await FraudTipService.getTodayTip()).not.toBeNull();
  });

  it("returns today's cached tip even with the backend not ready, and refetches a cache that does not decode", async () => {
    const cached = new FraudTip('t1', 'k1', '陌生来电要转账，一律挂断', '冒充公检法');
    await preferences.setString('fraud_tip_cache_2026-03-01', JSON.stringify(cached.toJson()));
    // With the backend unbound, a tip can come only from the device.
    await AppSupabase.resetForTests();
    try {
      expect(await FraudTipService.getTodayTip()).toEqual(cached);
      // A cache that does not decode falls through to a fetch, which gives null here because there
      // is no client.
      await preferences.setString('fraud_tip_cache_2026-03-01', '{not json');
      expect(await FraudTipService.getTodayTip()).toBeNull();
    } finally {
      // The whole file shares this binding, so it is restored even when an expectation fails.
      await bindAppSupabase(backend);
      await signInApp(backend, '13930000001');
    }
    // The broken entry is still stored at this point, so this tip has to come from a new request.
    expect((await FraudTipService.getTodayTip())?.content).toBeTruthy();
  });

  it('shows and stores nothing for a tip without content', async () => {
    await preferences.setString('fraud_tip_last_key', 'previous');
    // Disabling the existing tips keeps the backend from answering with one of them instead of the
    // empty tip inserted next.
    await backend.sql('update public.fraud_tips set enabled = false');
    await backend.sql(
      "insert into public.fraud_tips (id, tip_key, content, category) values ('empty', 'empty_tip', '', '')",
    );
    try {
      expect(await FraudTipService.getTodayTip()).toBeNull();
      // Content is checked before either write, so no cache key appears and the previous last key
      // stays.
      expect(await tipKeys()).toEqual(['fraud_tip_last_key']);
      expect(await preferences.getString('fraud_tip_last_key')).toBe('previous');
    } finally {
      await backend.sql("delete from public.fraud_tips where id = 'empty'");
      await backend.sql('update public.fraud_tips set enabled = true');
    }
  });

  it('logs a failed request and gives no tip', async () => {
    invoke.mockRejectedValueOnce(new Error('network down'));
    const log = captureDebugLog();
    expect(await FraudTipService.getTodayTip()).toBeNull();
    log.stop();
    expect(log.lines).toContain('[FraudTipService] 拉取防诈提示失败: Error: network down');
  });
});

describe('FraudTip.fromJson', () => {
  it('reads missing values as empty texts and fails on a value that is not text', () => {
    // A null `id` and the absent `tip_key` and `category` all read as ''.
    expect(FraudTip.fromJson({ content: '别转账', id: null })).toEqual(new FraudTip('', '', '别转账', ''));
    // The number 7 is rejected, not converted to '7'.
    expect(() => FraudTip.fromJson({ id: 7, content: '别转账' })).toThrow(TypeError);
  });
});
