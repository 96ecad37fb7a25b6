// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// A second family member trying to take over an elder who is already paired.
let backend: TestBackend;
/**
 * The tests below share these three accounts and run in order, each starting from the pairing
 * state the one before it left.
 */
let elder: TestUser;
let family: TestUser;
let newcomer: TestUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  [elder, family, newcomer] = await Promise.all([
    backend.createUser('13660000101'),
    backend.createUser('13660000102'),
    backend.createUser('13660000103'),
  ]);
  // Each profile is inserted through the user's own client rather than by SQL, so the insert is
  // made with that user's rights.
  for (const [user, role] of [
    [elder, 'elder'],
    [family, 'junior'],
    [newcomer, 'junior'],
  ] as const) {
    expect((await user.client.from('user_profiles').insert({ id: user.id, role })).error).toBeNull();
  }
  expect(
    (await family.client.rpc('create_pair_request', { p_code: 'PAIR-TAKE-1', p_elder_phone: elder.phone })).error,
  ).toBeNull();
  // The newcomer's invitation was out before the elder accepted the family member's.
  expect(
    (await newcomer.client.rpc('create_pair_request', { p_code: 'PAIR-TAKE-5', p_elder_phone: elder.phone })).error,
  ).toBeNull();
  // Accepting comes after both invitations on purpose. Once the elder is paired, a newcomer's
  // request is refused at creation, and PAIR-TAKE-5 could not exist for the later tests.
  expect((await elder.client.rpc('accept_pair_request', { p_code: 'PAIR-TAKE-1' })).error).toBeNull();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Asks the database directly, so the answer does not depend on what a client may read. It returns
 * a list rather than one id so that a second accepted pairing would show up.
 */
const acceptedJuniors = async () =>
  (
    await backend.sql<{ junior_user_id: string }>(
      "select junior_user_id from public.pair_requests where elder_user_id = $1 and status = 'accepted'",
      [elder.id],
    )
  ).map((row) => row.junior_user_id);

describe('an elder paired with one family member', () => {
  it('cannot be invited by another, by a new request or by re-pointing one', async () => {
    const invited = await newcomer.client.rpc('create_pair_request', {
      p_code: 'PAIR-TAKE-2',
      p_elder_phone: elder.phone,
    });
    expect(invited.error?.message).toContain('已存在生效中的绑定');

    // No account here has the number ending in 0199, so this invitation is allowed. It gives the
    // newcomer a row of their own to re-point.
    expect(
      (await newcomer.client.rpc('create_pair_request', { p_code: 'PAIR-TAKE-3', p_elder_phone: '13660000199' })).error,
    ).toBeNull();
    // An update of the table bypasses create_pair_request, so the rule has to hold for plain row
    // changes as well as inside the procedure.
    const repointed = await newcomer.client
      .from('pair_requests')
      .update({ elder_phone: elder.phone })
      .eq('code', 'PAIR-TAKE-3');
    expect(repointed.error?.message).toContain('已存在生效中的绑定');
    // The family member's own new invitation of their elder is theirs to make.
    expect(
      (await family.client.rpc('create_pair_request', { p_code: 'PAIR-TAKE-4', p_elder_phone: elder.phone })).error,
    ).toBeNull();
  });

  it('cannot accept another invitation made before the pairing, so the newcomer reads nothing', async () => {
    const accepted = await elder.client.rpc('accept_pair_request', { p_code: 'PAIR-TAKE-5' });
    expect(accepted.error?.message).toContain('已存在生效中的绑定');
    // The refusal must also leave the data alone: the family member is still the one accepted
    // junior.
    expect(await acceptedJuniors()).toEqual([family.id]);
    const profiles = await newcomer.client.from('user_profiles').select('id').eq('id', elder.id);
    expect(profiles.data).toEqual([]);
  });

  it('takes the newcomer once the pairing is undone', async () => {
    // Unpairing has to come first. PAIR-TAKE-5 was refused in the test before, but that refusal
    // left it open, so the same code can be accepted now.
    expect((await elder.client.rpc('unpair_request', { p_code: 'PAIR-TAKE-1' })).error).toBeNull();
    expect((await elder.client.rpc('accept_pair_request', { p_code: 'PAIR-TAKE-5' })).error).toBeNull();
    expect(await acceptedJuniors()).toEqual([newcomer.id]);
  });
});
