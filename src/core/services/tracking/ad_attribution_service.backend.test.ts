// @vitest-environment node
import { FunctionsClient } from '@supabase/functions-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { AdAttributionService, type DeviceIdSources } from './ad_attribution_service.ts';

let backend: TestBackend;
let userId: string;
let otherUserId: string;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Spying on the prototype covers whichever client the app creates. The spy calls through, so
 * reports really reach the local backend unless a test replaces the call.
 */
const invoke = vi.spyOn(FunctionsClient.prototype, 'invoke');

/**
 * Keeps only the bodies sent to the reporting function, in call order, so other function calls
 * cannot upset the comparisons.
 */
const sentBodies = () =>
  invoke.mock.calls.filter(([name]) => name === 'ad-conversion-report').map(([, options]) => options?.body);

/**
 * Reads what the backend stored, oldest first; the user id is cast to text to compare with the
 * string ids used here.
 */
const storedRows = () =>
  backend.sql<{ action: string; user_id: string | null; oaid: string | null; android_id: string | null }>(
    'select action, user_id::text as user_id, oaid, android_id, pair_code from public.ad_conversion_reports order by id',
  );

/** Device identifiers that count how often they were read. */
function devices(oaid: () => Promise<string | null> = async () => 'oaid-7f3a', androidId = 'b3f1c2d4e5a60718') {
  // The mocks let tests tell a cached identifier from one that was read again.
  const sources = {
    oaid: vi.fn(oaid),
    deviceId: vi.fn(async () => androidId),
  } satisfies DeviceIdSources;
  return sources;
}

async function signedOut(): Promise<void> {
  // Drops the session only on this side. An ordinary sign-out would also revoke it on the server,
  // and the activation test sets the same session again afterwards. The cast is needed because the
  // method is not in the client's public type.
  const auth = AppSupabase.clientOrNull?.auth as unknown as { _removeSession(): Promise<void> };
  await auth._removeSession();
}

beforeAll(async () => {
  backend = await startLocalBackend();
  otherUserId = (await backend.createUser('13960000202')).id;
  await bindAppSupabase(backend);
  // The session belongs to this user for the tests that follow; the other account exists only to
  // be refused.
  userId = await signInApp(backend, '13960000201');
});

beforeEach(async () => {
  await backend.sql('delete from public.ad_conversion_reports');
  // Clears the recorded calls but keeps the spy in place, so each test counts from zero.
  invoke.mockClear();
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

afterAll(async () => {
  // The spy was set at load, so it is undone once here and not after each test.
  invoke.mockRestore();
  await AppSupabase.resetForTests();
  await backend.close();
});

describe('activation', () => {
  it('is reported once per process, with the user when one is signed in', async () => {
    const sources = devices();
    const service = new AdAttributionService(sources);
    // The second call starts while the first is still collecting, and returns because of the
    // in-progress flag.
    await Promise.all([service.initialize(), service.initialize()]);
    // `initialize` does not wait for its report, so the test polls for the log line written after
    // the report succeeds.
    await vi.waitFor(
      () =>
        expect(log.lines).toContain('[AdAttribution] activate reported | os=android | hasOaid=true | hasIdfa=false'),
      BACKEND_WAIT,
    );
    // This call comes after the first has finished, so the done flag stops it rather than the
    // in-progress one.
    await service.initialize();

    expect(sources.oaid).toHaveBeenCalledTimes(1);
    expect(sentBodies()).toEqual([
      { action: 'activate', os: 'android', userId, oaid: 'oaid-7f3a', androidId: 'b3f1c2d4e5a60718' },
    ]);
    expect(await storedRows()).toEqual([
      { action: 'activate', user_id: userId, oaid: 'oaid-7f3a', android_id: 'b3f1c2d4e5a60718', pair_code: null },
    ]);
  });

  it('carries no user before sign-in', async () => {
    // Must be taken before signing out, as it is what the `finally` block restores for the tests
    // that follow.
    const session = AppSupabase.currentSession;
    await signedOut();
    try {
      await new AdAttributionService(devices()).initialize();
      // Waiting for the stored row shows that the backend accepts an activation without a user.
      await vi.waitFor(async () => expect(await storedRows()).toHaveLength(1), BACKEND_WAIT);
      expect(sentBodies()).toEqual([
        { action: 'activate', os: 'android', oaid: 'oaid-7f3a', androidId: 'b3f1c2d4e5a60718' },
      ]);
    } finally {
      if (session) await AppSupabase.clientOrNull?.auth.setSession(session);
    }
  });
});

describe('device identifiers', () => {
  // Each OAID here must count as missing: the first by its run of leading zeros, the second
  // because trimming leaves nothing, the others because there is no value. Only the rejected read
  // writes a log line.
  it.each<[string, () => Promise<string | null>, string | null]>([
    ['an all-zero OAID', async () => '00000000-0000-0000-0000-000000000000', null],
    ['an empty OAID', async () => '   ', null],
    ['no OAID', async () => null, null],
    [
      'a failing OAID service',
      async () => Promise.reject(new Error('no provider')),
      '[AdAttribution] OAID unavailable: Error: no provider',
    ],
  ])('sends no oaid key for %s', async (_, oaid, logLine) => {
    const service = new AdAttributionService(devices(oaid));
    await service.reportRegister(userId);
    await service.bindUser(userId);
    // `toEqual` treats a key holding undefined as absent, so this separate check makes sure the
    // key is not there at all.
    for (const body of sentBodies()) expect(body).not.toHaveProperty('oaid');
    // Binding is sent with the action `activate`, the same as start-up activation, and always with
    // a user id.
    expect(sentBodies()).toEqual([
      { action: 'register', userId, os: 'android', androidId: 'b3f1c2d4e5a60718' },
      { action: 'activate', os: 'android', userId, androidId: 'b3f1c2d4e5a60718' },
    ]);
    if (logLine) expect(log.lines).toContain(logLine);
  });

  it('sends no androidId when the device has none, and trims the OAID', async () => {
    // The two identifiers fail independently: a rejected device id is logged and left out, while
    // the OAID is still sent, trimmed to `oaid-9`.
    const sources = { oaid: async () => '  oaid-9  ', deviceId: async () => Promise.reject(new Error('denied')) };
    await new AdAttributionService(sources).bindUser(userId);
    expect(sentBodies()).toEqual([{ action: 'activate', os: 'android', userId, oaid: 'oaid-9' }]);
    expect(log.lines).toContain('[AdAttribution] androidId unavailable: Error: denied');
  });

  it('collects them for a registration before start-up and again at start-up', async () => {
    const sources = devices();
    const service = new AdAttributionService(sources);
    await service.reportRegister(userId);
    await service.bindUser(userId);
    // Registration collected and cached the identifiers, and binding reused them.
    expect(sources.deviceId).toHaveBeenCalledTimes(1);
    await service.initialize();
    // `initialize` collects without looking at the cache and replaces what was there, hence the
    // second read.
    expect(sources.deviceId).toHaveBeenCalledTimes(2);
    // Waits for the unawaited activation report to end, so it cannot spill into the next test's
    // log and rows.
    await vi.waitFor(
      () => expect(log.lines.some((line) => line.startsWith('[AdAttribution] activate reported'))).toBe(true),
      BACKEND_WAIT,
    );
    expect(log.lines).toContain(`[AdAttribution] register reported | userId=${userId}`);
    expect(log.lines).toContain(`[AdAttribution] user bound | userId=${userId}`);
  });
});

describe('registration, binding and pairing', () => {
  it('stores each report and sends nothing for an empty id or code', async () => {
    const service = new AdAttributionService(devices());
    await service.bindUser('');
    await service.reportRegister('');
    await service.reportPairing('');
    // Empty values return before anything is collected or sent, so not even a failed call is
    // recorded.
    expect(sentBodies()).toEqual([]);

    await service.reportPairing('K7Q2M9');
    expect(sentBodies()).toEqual([{ action: 'pair', pairCode: 'K7Q2M9' }]);
    expect(log.lines).toContain('[AdAttribution] pairing reported | pairCode=K7Q2M9');
    // The body named no user, yet the row has the signed-in one, so the user is filled in on the
    // backend. Pairing sends no device identifiers, which leaves both columns null.
    expect(await storedRows()).toEqual([
      { action: 'pair', user_id: userId, oaid: null, android_id: null, pair_code: 'K7Q2M9' },
    ]);
  });

  it('only logs a refused report', async () => {
    // The session belongs to one user and the id to another. The backend refuses that, and the
    // caller still gets a promise that resolves.
    await expect(new AdAttributionService(devices()).bindUser(otherUserId)).resolves.toBeUndefined();
    expect(log.lines.some((line) => line.startsWith('[AdAttribution] bindUser failed: FunctionStatusError'))).toBe(
      true,
    );
    expect(await storedRows()).toEqual([]);
  });

  it('gives a pairing report up after 10 s', async () => {
    // Only these two functions are faked; the clock and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A call that never settles leaves the time limit as the only way for the report to end.
    invoke.mockImplementationOnce(() => new Promise(() => {}));
    const pending = new AdAttributionService(devices()).reportPairing('K7Q2M9');
    await vi.advanceTimersByTimeAsync(9_999);
    // Nothing is logged one millisecond before the limit; the failure line appears at exactly
    // 10,000 ms.
    expect(log.lines.filter((line) => line.includes('reportPairing'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(log.lines).toContain('[AdAttribution] reportPairing failed: TimeoutError: timed out after 10000 ms');
  });
});

describe('without a ready backend', () => {
  it('sends nothing but still collects the identifiers at start-up', async () => {
    await AppSupabase.resetForTests();
    try {
      const sources = devices();
      const service = new AdAttributionService(sources);
      await service.initialize();
      await service.reportRegister(userId);
      await service.bindUser(userId);
      await service.reportPairing('K7Q2M9');
      // The single read comes from `initialize`, which collects before its report checks the
      // backend. The other methods check first and return without reading anything.
      expect(sources.deviceId).toHaveBeenCalledTimes(1);
      expect(sentBodies()).toEqual([]);
    } finally {
      // Binds the app to the backend again even when an expectation above fails.
      await bindAppSupabase(backend);
    }
  });
});
