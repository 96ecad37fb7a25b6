// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { networkLog } from '../../../platform/network_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { VOICE_WEBSEARCH_CONFIG_KEY, VoiceWebsearchConfigService } from '../voice/voice_websearch_config_service.ts';
import { type KvConfigRow, watchKvConfigRow } from './kv_config_stream.ts';

const KEY = VOICE_WEBSEARCH_CONFIG_KEY;
let backend: TestBackend;
let phoneSeq = 0;
/**
 * The backend is shared by the whole file and keeps its users, so each call gives a number not
 * used before: 13961000001, then 13961000002.
 */
const freshPhone = () => `1396100${String(++phoneSeq).padStart(4, '0')}`;

/** A new elder with an accepted pairing: the web-search row is for users who can start a call. */
async function pairedPhone(): Promise<string> {
  const elder = await backend.createUser(freshPhone());
  const junior = await backend.createUser(freshPhone());
  // `phoneSeq` has already moved on by two here, so each pair gets its own code: the first is
  // PAIR-KV2, the next PAIR-KV4.
  await pairUsers(backend, {
    code: `PAIR-KV${phoneSeq}`,
    elderPhone: elder.phone,
    juniorId: junior.id,
    elderId: elder.id,
  });
  return elder.phone;
}

/**
 * Inserts or overwrites, so a test can set the row without knowing what an earlier one left there.
 */
const setRow = (value: unknown) =>
  backend.sql(
    `insert into public.kv_config (key, value) values ($1, $2::jsonb)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [KEY, JSON.stringify(value)],
  );

/** Resolves once the app's signed-out read of the row has been answered. */
async function signedOutReadAnswered(since: number): Promise<void> {
  // Looks for a logged response to a `kv_config` request naming this key. Ids up to `since` are
  // skipped, because earlier tests read the same row and their answers may still be in the log.
  await vi.waitFor(() => {
    const answered = networkLog
      .entries()
      .some(
        (e) => e.id > since && e.type === 'RESPONSE' && e.url.includes(`/rest/v1/kv_config?`) && e.url.includes(KEY),
      );
    expect(answered).toBe(true);
  }, BACKEND_WAIT);
}

const lastLogId = () => networkLog.entries().at(-1)?.id ?? 0;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('who may read kv_config', () => {
  it('gives the rows to signed-in users only, over tables and realtime', async () => {
    await setRow({ enabled: true, api_key: 'search-key-1' });
    const anon = backend.anonClient();
    const user = await backend.createUser(await pairedPhone());

    const anonRead = await anon.from('kv_config').select('key, value');
    // A signed-out read succeeds with an empty list instead of an error, so an empty answer does
    // not show that the row is missing.
    expect(anonRead.error).toBeNull();
    expect(anonRead.data).toEqual([]);
    const userRead = await user.client.from('kv_config').select('value').eq('key', KEY).single();
    // The search key itself stays on the server.
    expect(userRead.data).toEqual({ value: { enabled: true } });

    // A table the anonymous role may read marks, on the anonymous socket, that every earlier change was handed out.
    await backend.sql(`
      create table public.kv_probe (id int primary key);
      alter table public.kv_probe enable row level security;
      create policy kv_probe_read on public.kv_probe for select to anon using (true);
      grant select on public.kv_probe to anon;
      alter publication supabase_realtime add table public.kv_probe;
    `);
    // Returns only once the channel is joined, so a write made afterwards cannot be missed. The
    // returned array goes on filling as changes arrive.
    const follow = async (client: SupabaseClient, table: string, name: string) => {
      const seen: unknown[] = [];
      let status = '';
      client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table }, (p) => seen.push(p.new))
        .subscribe((s) => {
          status = s;
        });
      await vi.waitFor(() => expect(status).toBe('SUBSCRIBED'), BACKEND_WAIT);
      return seen;
    };
    const anonConfig = await follow(anon, 'kv_config', 'public:kv_config:anon');
    const anonProbe = await follow(anon, 'kv_probe', 'public:kv_probe:anon');
    const userConfig = await follow(user.client, 'kv_config', 'public:kv_config:user');

    await setRow({ enabled: true, api_key: 'search-key-2' });
    // Has to follow the config change: once the probe row arrives, an empty `anonConfig` means the
    // change was withheld and not just late.
    await backend.sql('insert into public.kv_probe (id) values (1)');
    await vi.waitFor(() => expect(anonProbe).toEqual([{ id: 1 }]), BACKEND_WAIT);
    expect(anonConfig).toEqual([]);
    // The signed-in client hears the very change the anonymous one did not, which rules out a feed
    // that was silent for everyone. The exact `value` also shows that `api_key` is left out of
    // realtime records.
    await vi.waitFor(
      () => expect(userConfig).toEqual([expect.objectContaining({ key: KEY, value: { enabled: true } })]),
      BACKEND_WAIT,
    );
    await Promise.all([anon.removeAllChannels(), user.client.removeAllChannels()]);
  });
});

describe('a feed opened before sign-in', () => {
  beforeEach(async () => {
    await bindAppSupabase(backend);
    // The service is a single instance for the whole file, so it has to start over before each
    // test.
    await VoiceWebsearchConfigService.instance.resetForTests();
  });

  it('reports nothing while signed out, then reads the row and follows it after sign-in', async () => {
    await setRow({ enabled: true, api_key: 'after-sign-in' });
    // Taken before the watch opens, so the response to its first read is sure to have a higher id.
    const since = lastLogId();
    const seen: KvConfigRow[][] = [];
    const errors: unknown[] = [];
    const watch = watchKvConfigRow(KEY, (rows) => seen.push(rows), { tag: 'probe', onError: (e) => errors.push(e) });
    try {
      // Without this wait the sign-in could overtake the first read, and the signed-out answer
      // this test is about might never occur.
      await signedOutReadAnswered(since);
      await signInApp(backend, await pairedPhone());
      // Signed out the row was out of sight, which is not the same as missing: no empty list came first.
      await vi.waitFor(() => expect(seen).toEqual([[{ key: KEY, value: { enabled: true } }]]), BACKEND_WAIT);

      await setRow({ enabled: false, api_key: 'live' });
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([{ key: KEY, value: { enabled: false } }]), BACKEND_WAIT);
      expect(errors).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the watch does not go on into the next test.
      await watch.close();
    }
  });

  it('reports a realtime part that failed to load, and opens the feed with the next session', async () => {
    await setRow({ enabled: false });
    const log = captureDebugLog();
    // Only the next call is rejected; later calls reach the real method again, which lets the feed
    // open after sign-in.
    vi.spyOn(AppSupabase, 'deferredParts').mockRejectedValueOnce(new Error('chunk failed'));
    const seen: KvConfigRow[][] = [];
    const errors: unknown[] = [];
    const watch = watchKvConfigRow(KEY, (rows) => seen.push(rows), { tag: 'probe', onError: (e) => errors.push(e) });
    try {
      // Signing in waits for this line, so the one rejection has been used up by the signed-out
      // opening and not by the new session.
      await vi.waitFor(
        () => expect(log.lines).toContain('[Realtime] public:kv_config:probe 未能打开: Error: chunk failed'),
        BACKEND_WAIT,
      );
      await signInApp(backend, await pairedPhone());
      await vi.waitFor(() => expect(seen).toEqual([[{ key: KEY, value: { enabled: false } }]]), BACKEND_WAIT);
      // The failed load appears in the debug log alone; `onError` is not called for it.
      expect(errors).toEqual([]);
    } finally {
      log.stop();
      vi.restoreAllMocks();
      await watch.close();
    }
  });

  it('reads the row again at the next sign-in when it changed while nobody was signed in', async () => {
    await setRow({ enabled: true, api_key: 'first-user' });
    await signInApp(backend, await pairedPhone());
    const seen: unknown[] = [];
    // Keeps just the value of the first row, so an empty list would be recorded as undefined.
    const watch = watchKvConfigRow(KEY, (rows) => seen.push(rows[0]?.value), { tag: 'probe' });
    try {
      await vi.waitFor(() => expect(seen).toEqual([{ enabled: true }]), BACKEND_WAIT);
      // The watch stays open across the sign-out; the next sign-in has to revive this same one.
      await AppSupabase.signOutSilently();
      // The socket hands the public key to the feed; a join made after it is answered once the server took it.
      const client = await AppSupabase.deferredParts();
      if (!client) throw new Error('not ready');
      await vi.waitFor(() => expect(client.realtime.accessTokenValue).toBe(backend.anonKey), BACKEND_WAIT);
      await new Promise<void>((joined) =>
        client.channel('after-sign-out').subscribe((status) => status === 'SUBSCRIBED' && joined()),
      );
      // By now the feed is joined with the public key, which does not get changes to this row. The
      // new value can therefore only come from reading the row again after sign-in.
      await setRow({ enabled: false, api_key: 'changed-while-out' });
      await signInApp(backend, await pairedPhone());
      // Only the last entry is checked, so the test does not depend on how many reports came
      // between the two sessions.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual({ enabled: false }), BACKEND_WAIT);
    } finally {
      await watch.close();
    }
  });

  it('turns the web search on once the user signs in, never handing out its key', async () => {
    await setRow({ enabled: true, api_key: 'service-key' });
    const service = VoiceWebsearchConfigService.instance;
    const since = lastLogId();
    await service.initialize();
    // The row is already enabled in the backend, so the disabled config below has to follow an
    // answered read and not one still on its way.
    await signedOutReadAnswered(since);
    expect([service.config.enabled, service.config.apiKey]).toEqual([false, '']);

    await signInApp(backend, await pairedPhone());
    // `initialize` is not called a second time, so the switch has to come from the feed that was
    // opened while signed out.
    await vi.waitFor(() => expect([service.config.enabled, service.config.apiKey]).toEqual([true, '']), BACKEND_WAIT);
  });
});
