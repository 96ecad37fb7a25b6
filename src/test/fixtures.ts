/** Small builders of the rows that many backend tests seed straight into the tables. */
import type { TestBackend } from './local_backend.ts';

export type PairingSeed = {
  code: string;
  juniorId: string;
  elderPhone: string;
  /** The elder's user id; null for a request that no elder has taken up. */
  elderId: string | null;
  /** 'accepted' unless given; only an accepted request carries an acceptance time. */
  status?: string;
  /** When the request was made (and accepted); now unless given. */
  at?: string;
};

/**
 * A pairing request row as the pairing procedures leave it, by default an
 * accepted pairing of the junior with the elder. Tests of other services use
 * it so they need not walk through the pairing code flow.
 */
export async function pairUsers(backend: Pick<TestBackend, 'sql'>, seed: PairingSeed): Promise<void> {
  await backend.sql(
    `insert into public.pair_requests (code, elder_phone, status, junior_user_id, elder_user_id, created_at, accepted_at)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now()),
             case when $3 = 'accepted' then coalesce($6::timestamptz, now()) end)`,
    [seed.code, seed.elderPhone, seed.status ?? 'accepted', seed.juniorId, seed.elderId, seed.at ?? null],
  );
}

/**
 * Gives the account of `elderPhone` an accepted pairing with a new family member
 * (signed in on `juniorPhone`), for tests of functions only a paired user may use.
 */
export async function pairWithNewJunior(
  backend: Pick<TestBackend, 'sql' | 'createUser'>,
  elderPhone: string,
  juniorPhone: string,
): Promise<void> {
  const junior = await backend.createUser(juniorPhone);
  const [elder] = await backend.sql<{ id: string }>(
    'select id from auth.users where public.normalize_cn_phone(phone) = $1',
    [elderPhone],
  );
  await pairUsers(backend, { code: `PAIR-${elderPhone}`, elderPhone, juniorId: junior.id, elderId: elder.id });
}
