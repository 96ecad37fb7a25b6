// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { VOICE_OUTPUT_CONFIG_KEY, VoiceOutputConfigService } from './voice_output_config_service.ts';
import { VOICE_WEBSEARCH_CONFIG_KEY, VoiceWebsearchConfigService } from './voice_websearch_config_service.ts';

/**
 * One number for each standing the rules tell apart: an accepted pairing (elder and junior), no
 * pairing, and a pairing still pending. The tests pick the account by key.
 */
const phones = { elder: '13960000401', junior: '13960000402', loner: '13960000403', pending: '13960000404' };
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The sign-ins run one after another through the same app client, so the last account is left
  // signed in. Each test therefore signs in the account it needs.
  const ids = {
    junior: await signInApp(backend, phones.junior),
    elder: await signInApp(backend, phones.elder),
    loner: await signInApp(backend, phones.loner),
    pending: await signInApp(backend, phones.pending),
  };
  await pairUsers(backend, { code: 'PAIR-WS1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  await pairUsers(backend, {
    code: 'PAIR-WS2',
    elderPhone: phones.pending,
    juniorId: ids.junior,
    elderId: ids.pending,
    status: 'pending',
  });
  // This is an update, so the row must exist already: without a match nothing would change, and
  // the check on enabled for the paired readers would fail.
  await backend.sql(`update public.kv_config set value = $1::jsonb where key = $2`, [
    JSON.stringify({ enabled: true, api_key: 'sk-search-9' }),
    VOICE_WEBSEARCH_CONFIG_KEY,
  ]);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // The backend is undefined when its start failed in beforeAll.
  await backend?.close();
});

beforeEach(async () => {
  await (await AppSupabase.deferredParts())?.removeAllChannels();
  await VoiceWebsearchConfigService.instance.resetForTests();
  await VoiceOutputConfigService.instance.resetForTests();
});

describe('the web-search row', () => {
  it('is read by a paired elder and by the paired family member, without the key, which stays on the server', async () => {
    for (const who of ['elder', 'junior'] as const) {
      await signInApp(backend, phones[who]);
      // Drops what the previous account loaded; otherwise the junior's checks could pass on the
      // elder's values.
      await VoiceWebsearchConfigService.instance.resetForTests();
      await (await AppSupabase.deferredParts())?.removeAllChannels();
      await VoiceWebsearchConfigService.instance.ensureLoaded();
      expect(VoiceWebsearchConfigService.instance.config.apiKey).toBe('');
      // The default is false, so true proves that the row was read. The empty key alone would also
      // fit a row that was never received.
      expect(VoiceWebsearchConfigService.instance.config.enabled).toBe(true);
    }
    expect(await backend.sql("select value from private.service_keys where name = 'voice_duplex_websearch'")).toEqual([
      { value: 'sk-search-9' },
    ]);
  });

  it.each([
    ['without any pairing', 'loner'],
    ['with a pairing still pending', 'pending'],
  ] as const)('is refused to a user %s, who keeps the default; other rows stay readable', async (_case, who) => {
    await signInApp(backend, phones[who]);
    const rows = await AppSupabase.clientOrNull?.from('kv_config').select('key').eq('key', VOICE_WEBSEARCH_CONFIG_KEY);
    // A hidden row is filtered out, not reported as an error, so the answer is an empty list. With
    // no client, data would be undefined and the check would fail.
    expect(rows?.data).toEqual([]);
    await VoiceWebsearchConfigService.instance.ensureLoaded();
    expect(String(VoiceWebsearchConfigService.instance.config)).toBe(
      'VoiceWebsearchConfig(enabled: false, apiKey: <empty>)',
    );
    // The same session reads another row of the same table, which shows that the refusal depends
    // on the row and not on the sign-in or the table.
    const output = await AppSupabase.clientOrNull?.from('kv_config').select('key').eq('key', VOICE_OUTPUT_CONFIG_KEY);
    expect(output?.data).toEqual([{ key: VOICE_OUTPUT_CONFIG_KEY }]);
  });
});
