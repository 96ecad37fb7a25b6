// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInAgain } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { AuthorizationService, localIsoDateTime } from './authorization_service.ts';
import { BlacklistService } from './blacklist_service.ts';

/**
 * The accounts are created once; each test starts from emptied tables and emptied user metadata
 * instead of new users.
 */
let backend: TestBackend;
let junior: TestUser;
let otherJunior: TestUser;
let elder: TestUser;
const blacklist = BlacklistService.instance;
/**
 * Months count from zero, so 11 is December. The date is built and later formatted in local time,
 * so the expected 2026-12-21T09:30:05.007 holds in any time zone.
 */
const READ_AT = new Date(2026, 11, 21, 9, 30, 5, 7);
/**
 * Only the clock is replaced; the profile service, pairing store and mirror are the shared
 * instances.
 */
const authorization = new AuthorizationService(() => READ_AT);

async function block(user: TestUser, lifted = false): Promise<void> {
  // A null lifted_at makes the block active. The value is put into the statement text because
  // now() is an SQL expression and could not be passed as a parameter.
  await backend.sql(
    `insert into public.user_blacklist (user_id, lifted_at) values ($1, ${lifted ? 'now()' : 'null'})`,
    [user.id],
  );
}

/**
 * Every pairing made here has the same elder, so tests choose between family members by the date
 * alone.
 */
async function pair(code: string, juniorUser: TestUser, createdAt: string): Promise<void> {
  await pairUsers(backend, {
    code,
    elderPhone: elder.phone,
    juniorId: juniorUser.id,
    elderId: elder.id,
    at: createdAt,
  });
}

function failTableRequests() {
  // Kept before the spy is installed, since calling globalThis.fetch inside the mock would only
  // call the mock again.
  const realFetch = globalThis.fetch;
  return vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Only table requests are failed; other requests, such as those for sign-in, still reach the
    // backend.
    if (url.includes('/rest/v1/')) {
      const body = JSON.stringify({ code: 'XX000', message: 'database unavailable', details: null, hint: null });
      // Each call gets a new Response, because a response body can be read only once.
      return Promise.resolve(new Response(body, { status: 500, headers: { 'content-type': 'application/json' } }));
    }
    return realFetch(input, init);
  });
}

beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser('13800000301');
  otherJunior = await backend.createUser('13700000303');
  elder = await backend.createUser('13900000302');
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await backend.sql('delete from public.user_blacklist');
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from public.user_profiles');
  // Roles, pairing keys and cached answers live in this metadata, so leftovers would change what
  // the next test reads.
  await backend.sql("update auth.users set raw_user_meta_data = '{}'::jsonb");
});

afterEach(() => {
  // Puts the real fetch and mergeUserMetadata back, so a simulated failure ends with its test.
  vi.restoreAllMocks();
});

describe('BlacklistService', () => {
  it('blocks only while the row is not lifted', async () => {
    await block(elder, true);
    await signInAgain(backend, elder);
    expect(await blacklist.isBlacklisted(elder.id)).toBe(false);
    // The lifted row stays in the table, so the check has to find the active row beside it.
    await block(elder);
    expect(await blacklist.isBlacklisted(elder.id)).toBe(true);
    expect(await blacklist.resolveElderSideBlocked()).toBe(true);
  });

  it('blocks the elder side through the family member of the newest accepted pairing', async () => {
    await pair('PAIR-OLD', otherJunior, '2026-01-01T00:00:00Z');
    await pair('PAIR-NEW', junior, '2026-02-01T00:00:00Z');
    // The blocked member belongs to the older pairing, so the elder stays free until the member of
    // PAIR-NEW is blocked as well.
    await block(otherJunior);
    await signInAgain(backend, elder);
    expect(await blacklist.resolveElderSideBlocked()).toBe(false);
    await block(junior);
    expect(await blacklist.resolveElderSideBlocked()).toBe(true);
    expect(await blacklist.resolvePairedJuniorBlacklisted()).toBe(true);
  });

  it("blocks the family side only through the paired elder, not the member's own row", async () => {
    await pair('PAIR-F', junior, '2026-02-01T00:00:00Z');
    await block(junior);
    await signInAgain(backend, junior);
    // The member's own active row is already there and must not count on this side.
    expect(await blacklist.resolvePairedElderBlacklisted()).toBe(false);
    await block(elder);
    expect(await blacklist.resolvePairedElderBlacklisted()).toBe(true);
  });

  it("does not let a user read an unpaired user's blacklist row", async () => {
    await block(elder);
    // The query runs through the junior's own client, so the table's access rules apply. A row
    // that may not be read is filtered out and gives an empty list, not an error.
    const read = await junior.client.from('user_blacklist').select('*').eq('user_id', elder.id);
    expect(read.data).toEqual([]);
  });

  it('records the own state in the metadata', async () => {
    await block(junior);
    await signInAgain(backend, junior);
    await blacklist.hydrateIntoMetadata();
    expect(AppSupabase.userMetadata.is_blacklisted).toBe(true);
  });

  it('fails open when the backend fails', async () => {
    // The two accounts are paired and both are blocked, so each false below can only come from the
    // failure handling.
    await pair('PAIR-X', junior, '2026-02-01T00:00:00Z');
    await block(elder);
    await block(junior);
    await signInAgain(backend, elder);
    // Installed after the rows and the sign-in are in place, so that only the checks meet the
    // failure.
    failTableRequests();
    const log = captureDebugLog();
    expect(await blacklist.isBlacklisted(elder.id)).toBe(false);
    expect(await blacklist.resolveElderSideBlocked()).toBe(false);
    expect(await blacklist.resolvePairedElderBlacklisted()).toBe(false);
    log.stop();
    // This line comes from isBlacklisted itself. The other two come from the pairing lookups,
    // which fail before any counterpart is known.
    expect(log.lines).toContain(`[BlacklistService] 查询黑名单失败，fail-open: userId=${elder.id}`);
    expect(log.lines).toContain('[BlacklistService] 查询配对晚辈黑名单失败，fail-open');
    expect(log.lines).toContain('[BlacklistService] 查询配对长辈黑名单失败，fail-open');
  });
});

describe('AuthorizationService', () => {
  async function elderConsent(allowed: boolean | undefined): Promise<void> {
    // Undefined still creates the elder's row, but without the key: the elder can be read and has
    // given no answer.
    const metadata = allowed === undefined ? {} : { elder_record_access_enabled: allowed };
    await backend.sql(`insert into public.user_profiles (id, role, metadata) values ($1, 'elder', $2)`, [
      elder.id,
      JSON.stringify(metadata),
    ]);
  }

  // The accepted row is what the pairing store reads; the extra metadata lets a test plant an
  // earlier cached answer.
  async function signInLinkedJunior(extra: Record<string, unknown> = {}): Promise<void> {
    await pair('PAIR-A', junior, '2026-02-01T00:00:00Z');
    await signInAgain(backend, junior, { pair_status: 'accepted', linked_elder_user_id: elder.id, ...extra });
  }

  it('decides nothing while not paired, and caches nothing', async () => {
    await signInAgain(backend, junior, { pair_status: 'pending', linked_elder_user_id: elder.id });
    expect(await authorization.checkElderAuthorization()).toBeNull();
    expect(AppSupabase.userMetadata).not.toHaveProperty('_cached_elder_authorization');
    // The cache is empty here, and its default is true, whereas the check itself answers null for
    // an unpaired user.
    expect(authorization.getCachedAuthorization()).toBe(true);
  });

  it("caches the elder's refusal with the time of the read", async () => {
    await elderConsent(false);
    await signInLinkedJunior();
    expect(await authorization.checkElderAuthorization()).toBe(false);
    expect(AppSupabase.userMetadata).toMatchObject({
      _cached_elder_authorization: false,
      _cached_elder_authorization_at: '2026-12-21T09:30:05.007',
    });
    expect(authorization.getCachedAuthorization()).toBe(false);
  });

  it('keeps a fresh refusal even when caching it fails', async () => {
    await elderConsent(false);
    // The older "allowed" is planted so that falling back to the cache would give true and fail
    // the test.
    await signInLinkedJunior({ _cached_elder_authorization: true });
    vi.spyOn(AppSupabase, 'mergeUserMetadata').mockRejectedValue(new Error('offline'));
    expect(await authorization.checkElderAuthorization()).toBe(false);
  });

  it('allows when the elder gave no answer or cannot be read', async () => {
    await elderConsent(undefined);
    await signInLinkedJunior();
    expect(await authorization.checkElderAuthorization()).toBe(true);
    failTableRequests();
    // The first check returned before caching because there was no answer to store, so this true
    // is the default of an empty cache.
    expect(await authorization.checkElderAuthorization()).toBe(true);
  });

  it('formats the local read time without a zone', () => {
    // Each part is padded to a fixed width: January becomes 01 and 60 milliseconds become 060.
    expect(localIsoDateTime(new Date(2026, 0, 2, 3, 4, 5, 60))).toBe('2026-01-02T03:04:05.060');
  });
});
