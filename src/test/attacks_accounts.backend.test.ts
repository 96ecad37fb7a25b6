// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction } from './attacks.ts';
import { pairUsers } from './fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from './local_backend.ts';

// A blacklisted account that keeps using the functions, then deletes itself and signs up again.
let backend: TestBackend;
let banned: TestUser;
let partner: TestUser;

const PHONE = '13670000101';

beforeAll(async () => {
  backend = await startLocalBackend();
  [banned, partner] = await Promise.all([backend.createUser(PHONE), backend.createUser('13670000102')]);
  await pairUsers(backend, { code: 'ATK-BAN', elderPhone: PHONE, juniorId: partner.id, elderId: banned.id });
  await backend.sql("insert into public.user_blacklist (user_id, reason) values ($1, '骚扰')", [banned.id]);
});

afterAll(async () => {
  await backend?.close();
});

const attempts = (token: string, partnerId: string) =>
  [
    ['companion-orchestrator', { text: '你好', mode: 'call' }],
    ['send-push', { userId: partnerId, title: 't', content: 'c', extras: { type: 'x' } }],
    ['companion-action', { action: 'checkin' }],
    ['memory-search', { query: '银行' }],
    ['render-active-prompt', { call_source: 'manual' }],
  ].map(([name, body]) => callFunction(backend, name as string, { token, body }));

describe('a blacklisted account', () => {
  it('gets no answer from the functions', async () => {
    const answers = await Promise.all(attempts(banned.accessToken, partner.id));
    expect(answers.map((a) => [a.status, a.body?.code])).toEqual(answers.map(() => [403, 'blacklisted']));
    expect(await backend.sql('select 1 from public.daily_checkins where elder_user_id = $1', [banned.id])).toEqual([]);
  });

  it('stays blacklisted after deleting itself and signing up again on the same phone, and leaves no sign-in codes', async () => {
    const deleted = await callFunction(backend, 'request-account-deletion', { token: banned.accessToken, body: {} });
    expect(deleted.status).toBe(200);
    expect(await backend.sql('select 1 from private.sms_codes where phone = $1', [PHONE])).toEqual([]);

    const again = await backend.createUser(PHONE);
    expect(again.id).not.toBe(banned.id);
    // The app's own check reads the user's active row.
    const row = await again.client
      .from('user_blacklist')
      .select('reason')
      .eq('user_id', again.id)
      .is('lifted_at', null);
    expect(row.data).toEqual([{ reason: '骚扰' }]);
    await pairUsers(backend, { code: 'ATK-BAN-2', elderPhone: PHONE, juniorId: partner.id, elderId: again.id });
    const answers = await Promise.all(attempts(again.accessToken, partner.id));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 403));
  });

  it('is served again once the entry is lifted', async () => {
    await backend.sql('update public.user_blacklist set lifted_at = now() where phone = $1', [PHONE]);
    const user = await backend.createUser(PHONE);
    const answer = await callFunction(backend, 'companion-orchestrator', {
      token: user.accessToken,
      body: { text: '你好', mode: 'call' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the web-search key', () => {
  it('reaches no one, not even someone who paired two phones of their own to read it', async () => {
    await backend.sql("update public.kv_config set value = $1::jsonb where key = 'voice_duplex_websearch'", [
      JSON.stringify({ enabled: true, api_key: 'sk-search-secret' }),
    ]);
    const [first, second] = await Promise.all([backend.createUser('13670000103'), backend.createUser('13670000104')]);
    await pairUsers(backend, {
      code: 'ATK-TWO-PHONES',
      elderPhone: second.phone,
      juniorId: first.id,
      elderId: second.id,
    });
    for (const user of [first, second]) {
      const { data } = await user.client.from('kv_config').select('value').eq('key', 'voice_duplex_websearch');
      expect(data).toEqual([{ value: { enabled: true } }]);
    }
  });
});
