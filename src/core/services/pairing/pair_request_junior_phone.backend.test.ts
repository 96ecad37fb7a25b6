// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { AppPairingService } from './pairing_service.ts';

/**
 * One inviter creates all the requests of the direct backend tests; the codes differ from case to
 * case, so the rows need no clean-up in between.
 */
let backend: TestBackend;
let inviter: TestUser;
/**
 * Three of the numbers get an account and a profile row in `beforeAll`; `stranger` gets neither,
 * which makes it the number that can be invited without touching the role check.
 */
const phones = { junior: '13700000801', elder: '13700000802', roleless: '13700000803', stranger: '13700000804' };

/**
 * The profile is inserted by SQL rather than through the app, which also allows a row whose role
 * is null.
 */
async function profileWithRole(phone: string, role: string | null): Promise<void> {
  const user = await backend.createUser(phone);
  await backend.sql('insert into public.user_profiles (id, role) values ($1, $2)', [user.id, role]);
}

/**
 * Neither helper throws on a refusal: the client hands it back as `error`, which the tests
 * inspect.
 */
const create = (code: string, phone: string) =>
  inviter.client.rpc('create_pair_request', { p_code: code, p_elder_phone: phone, p_link_url: null });
/**
 * Changes the table directly instead of calling a procedure, so the role check must hold on this
 * path too.
 */
const repoint = (code: string, phone: string) =>
  inviter.client.from('pair_requests').update({ elder_phone: phone }).eq('code', code).select().maybeSingle();

beforeAll(async () => {
  backend = await startLocalBackend();
  inviter = await backend.createUser('13800000800');
  await profileWithRole(phones.junior, 'junior');
  await profileWithRole(phones.elder, 'elder');
  await profileWithRole(phones.roleless, null);
});

afterAll(async () => {
  // The app's client is reset before the backend it is bound to goes away.
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('inviting a phone registered as a family member', () => {
  // The last row shows that the country code does not get round the check: `+8613700000801` is
  // refused just like `13700000801`. The phone is part of the request code, so the two cases do
  // not share one.
  it.each([
    ['a family member', phones.junior, true],
    ['an elder', phones.elder, false],
    ['an account without a role', phones.roleless, false],
    ['a phone without an account', phones.stranger, false],
    ['a family member, written with +86', `+86${phones.junior}`, true],
  ])('creating a request for %s is refused: %s', async (_who, phone, refused) => {
    const code = `JR-C-${phone}`;
    const { data, error } = await create(code, phone);
    if (refused) {
      expect(error?.message).toContain('晚辈身份');
      // A refusal must leave no row behind, not merely return an error.
      expect(await backend.sql('select 1 from public.pair_requests where code = $1', [code])).toHaveLength(0);
    } else {
      expect(error).toBeNull();
      expect(data).toMatchObject({ code, status: 'pending' });
    }
  });

  it.each([
    ['a family member', phones.junior, true],
    ['an elder', phones.elder, false],
    ['an account without a role', phones.roleless, false],
  ])('re-pointing a pending request to %s is refused: %s', async (_who, phone, refused) => {
    const code = `JR-R-${phone}`;
    // The request starts on the number without an account, which is accepted, so a later refusal
    // can come only from the re-pointing.
    expect((await create(code, phones.stranger)).error).toBeNull();
    const { error } = await repoint(code, phone);
    const [row] = await backend.sql<{ elder_phone: string }>(
      'select elder_phone from public.pair_requests where code = $1',
      [code],
    );
    if (refused) {
      expect(error?.message).toContain('晚辈身份');
      // After a refusal the row still holds the old number.
      expect(row.elder_phone).toBe(phones.stranger);
    } else {
      expect(error).toBeNull();
      expect(row.elder_phone).toBe(phone);
    }
  });

  it('leaves an accepted pairing alone when its elder later becomes a family member', async () => {
    const elder = await backend.createUser('13700000805');
    const code = 'JR-ACCEPTED';
    expect((await create(code, elder.phone)).error).toBeNull();
    expect((await elder.client.rpc('accept_pair_request', { p_code: code })).error).toBeNull();
    // The elder gets the junior role only after accepting. Unpairing then updates a row whose
    // elder phone belongs to a family member, and the role check must not block that, or the
    // pairing could not be ended.
    await backend.sql(`insert into public.user_profiles (id, role) values ($1, 'junior')`, [elder.id]);
    expect((await elder.client.rpc('unpair_request', { p_code: code })).error).toBeNull();
  });

  it("reaches the pairing service's caller with the backend's words, on create and on re-point", async () => {
    await bindAppSupabase(backend);
    await signInApp(backend, '13800000806');
    const service = new AppPairingService();
    await expect(service.createOrUpdatePairRequest(phones.junior)).rejects.toMatchObject({
      message: expect.stringContaining('晚辈身份'),
    });
    // An elder's phone is accepted and leaves a pending request. The next call therefore re-points
    // that request instead of creating one, which takes the refusal through the second path.
    const pending = await service.createOrUpdatePairRequest(phones.elder);
    expect(pending.isPending).toBe(true);
    await expect(service.createOrUpdatePairRequest(phones.junior)).rejects.toMatchObject({
      message: expect.stringContaining('晚辈身份'),
    });
    const [row] = await backend.sql<{ elder_phone: string }>(
      'select elder_phone from public.pair_requests where code = $1',
      [pending.code],
    );
    // The refused re-point left the service's request on the elder's number.
    expect(row.elder_phone).toBe(phones.elder);
  });
});
