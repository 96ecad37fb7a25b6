// @vitest-environment node
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairUsers } from '../../../src/test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../src/test/local_backend.ts';

/**
 * The backend and both users live through all tests and alerts are not cleared in between, so
 * tests that count or repeat alerts each rely on a rule that no other test raises.
 */
let backend: TestBackend;
let junior: TestUser;
let elder: TestUser;

/** The answer of one "sensitive_word" call: status and body, also for a refusal. */
async function report(user: TestUser, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  const { data, error } = await user.client.functions.invoke('companion-action', {
    body: { action: 'sensitive_word', ...body },
  });
  // An answer outside 2xx arrives as this error with the unread Response in `context`; reading it
  // here lets tests compare refusals like normal answers.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: await response.json() };
  }
  // Other errors, such as a failed connection, have no answer to compare and must fail the test.
  if (error) throw error;
  return { status: 200, body: data };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  junior = await backend.createUser('13800000101');
  elder = await backend.createUser('13900000102');
  // Without this pairing the elder's reports would be refused as "unpaired", as the junior's is in
  // the last test.
  await pairUsers(backend, { code: 'PAIR-SW-1', elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
});

afterAll(async () => {
  await backend?.close();
});

describe('the sensitive_word action', () => {
  // The first two cases are stopped by the action's own check on empty texts; the last two reach
  // the database, whose status comes back as the error.
  it.each([
    ['no rule id', { keyword: '验证码' }, { success: false, error: 'rule_id 与 keyword 不能为空' }],
    [
      'a blank keyword',
      { rule_id: 'fraud_verify_code', keyword: '  ' },
      { success: false, error: 'rule_id 与 keyword 不能为空' },
    ],
    ['an unknown rule', { rule_id: 'no_such_rule', keyword: '验证码' }, { success: false, error: 'unknown_rule' }],
    [
      'a word of another rule',
      { rule_id: 'fraud_verify_code', keyword: '转账' },
      { success: false, error: 'unknown_keyword' },
    ],
  ])('refuses %s', async (_case, body, answer) => {
    expect(await report(elder, body)).toEqual({ status: 400, body: answer });
  });

  it('raises an alert once per call and says so on the repeat', async () => {
    // Both calls send this same object, so rule and call id match and the second is answered as a
    // duplicate, still with status 200.
    const body = { rule_id: 'fraud_prize', keyword: '中奖了', session_id_for_dedup: 'call-1' };
    const first = await report(elder, body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true });
    expect(await report(elder, body)).toEqual({
      status: 200,
      body: { success: true, skipped: true, reason: 'duplicate' },
    });
  });

  it('raises an alert for each report without a call id', async () => {
    // With no call id the action passes null for deduplication, so two identical reports must give
    // two alerts.
    await report(elder, { rule_id: 'health_fall', keyword: '摔倒了' });
    await report(elder, { rule_id: 'health_fall', keyword: '摔倒了' });
    // The cast makes the count a plain integer for the comparison with 2, and `min` reduces the
    // descriptions to one value in the same row.
    const rows = await backend.sql<{ n: number; description: string }>(
      `select count(*)::int as n, min(description) as description from public.alert_records where rule_id = 'health_fall'`,
    );
    expect(rows[0].n).toBe(2);
    expect(rows[0].description).toContain('身体不适');
  });

  it('takes the elder from the token, so a family member cannot raise one', async () => {
    // The `elder_user_id` in the body is ignored: the junior's own id is looked up as the elder,
    // and nobody is paired to it in that role.
    expect(await report(junior, { rule_id: 'fraud_prize', keyword: '中奖了', elder_user_id: elder.id })).toEqual({
      status: 400,
      body: { success: false, error: 'unpaired' },
    });
  });
});
