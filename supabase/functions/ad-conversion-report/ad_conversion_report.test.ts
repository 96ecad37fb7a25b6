// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';

/**
 * These three are filled once in beforeAll and shared by every test; only the reports table is
 * emptied between tests, so alice and bob keep the same ids throughout.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  alice = await backend.createUser('13960000011');
  bob = await backend.createUser('13960000012');
});

afterAll(async () => {
  await backend.close();
});

// Both the exact row list and the "stores nothing" checks compare the whole table, so a row left
// by an earlier test would break them.
beforeEach(async () => {
  await backend.sql('delete from public.ad_conversion_reports');
});

/**
 * Reduces a call to its HTTP status. A successful invoke counts as 200, a refusal carries its
 * Response in `error.context`, and an error without a response gives -1, which matches no expected
 * status.
 */
async function report(client: SupabaseClient, body: Record<string, unknown>): Promise<number> {
  const { error } = await client.functions.invoke('ad-conversion-report', { body });
  if (!error) return 200;
  return (error as { context?: Response }).context?.status ?? -1;
}

/**
 * Ordered by id so the rows can be compared as a list in sending order; `user_id` is cast to text
 * to compare with the users' string ids.
 */
const storedRows = () =>
  backend.sql(
    'select action, os, user_id::text as user_id, oaid, android_id, pair_code from public.ad_conversion_reports order by id',
  );

describe('ad-conversion-report', () => {
  it('stores activations before and after sign-in, registrations and pairings, credited to the caller', async () => {
    // The padded ' oa-1 ' is expected back trimmed as 'oa-1', with no user because nobody is
    // signed in.
    expect(await report(backend.anonClient(), { action: 'activate', os: 'android', oaid: ' oa-1 ' })).toBe(200);
    expect(
      await report(alice.client, { action: 'activate', os: 'android', userId: alice.id, androidId: 'a1b2c3' }),
    ).toBe(200);
    expect(await report(alice.client, { action: 'register', os: 'android', userId: alice.id })).toBe(200);
    // No userId is sent here, so bob's id in the stored row can only come from his session.
    expect(await report(bob.client, { action: 'pair', pairCode: 'K7Q2' })).toBe(200);
    expect(await storedRows()).toEqual([
      { action: 'activate', os: 'android', user_id: null, oaid: 'oa-1', android_id: null, pair_code: null },
      { action: 'activate', os: 'android', user_id: alice.id, oaid: null, android_id: 'a1b2c3', pair_code: null },
      { action: 'register', os: 'android', user_id: alice.id, oaid: null, android_id: null, pair_code: null },
      { action: 'pair', os: null, user_id: bob.id, oaid: null, android_id: null, pair_code: 'K7Q2' },
    ]);
  });

  // Clients and bodies are functions because this table is built while tests are collected, before
  // beforeAll has assigned `backend`, `alice` and `bob`.
  it.each([
    ['an unknown action', () => alice.client, () => ({ action: 'install', os: 'android' }), 400],
    ['a missing os', () => alice.client, () => ({ action: 'activate' }), 400],
    ['another user id', () => alice.client, () => ({ action: 'register', os: 'android', userId: bob.id }), 403],
    [
      'a user id without a session',
      () => backend.anonClient(),
      () => ({ action: 'activate', os: 'android', userId: bob.id }),
      401,
    ],
    [
      'a registration without a session',
      () => backend.anonClient(),
      () => ({ action: 'register', os: 'android' }),
      401,
    ],
    ['a pairing without a session', () => backend.anonClient(), () => ({ action: 'pair', pairCode: 'K7Q2' }), 401],
    ['a pairing without a code', () => bob.client, () => ({ action: 'pair', pairCode: '  ' }), 400],
    [
      'an overlong identifier',
      () => alice.client,
      () => ({ action: 'activate', os: 'android', oaid: 'x'.repeat(129) }),
      400,
    ],
    [
      'an identifier that is not a text',
      () => alice.client,
      () => ({ action: 'activate', os: 'android', androidId: 42 }),
      400,
    ],
  ])('refuses %s and stores nothing', async (_, client, body, status) => {
    expect(await report(client(), body())).toBe(status);
    expect(await storedRows()).toEqual([]);
  });

  it('keeps the reports away from the app roles', async () => {
    // Puts a row in the table first, so that an empty read below means it is hidden and not merely
    // absent.
    await report(alice.client, { action: 'activate', os: 'android', userId: alice.id });
    const read = await alice.client.from('ad_conversion_reports').select('*');
    // Accepts either form of denial: an error without data, or a successful read with no rows.
    expect(read.data ?? []).toEqual([]);
    const write = await alice.client.from('ad_conversion_reports').insert({ action: 'activate', os: 'android' });
    expect(write.error).not.toBeNull();
  });
});
