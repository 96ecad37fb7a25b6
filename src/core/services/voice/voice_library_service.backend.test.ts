// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { synthesisSpeakerOf } from '../../../test/synthesis_speaker.ts';
import { type KvConfigRow, watchKvConfigRow } from '../backend/kv_config_stream.ts';
import { DoubaoVoiceCloneException, DoubaoVoiceCloneService } from './doubao_voice_clone_service.ts';
import { BUILT_IN_TRAINING_TEXTS, VoiceCloneTextConfigService } from './voice_clone_text_config_service.ts';
import { VoiceLibraryService } from './voice_library_service.ts';

const phones = { elder: '13950000001', junior: '13950000002', stranger: '13950000003' };
/**
 * Filled in by beforeAll, so these may only be read inside hooks and test bodies; an it.each table
 * is built earlier, while they are still empty.
 */
const ids = { elder: '', junior: '', stranger: '' };
let backend: TestBackend;
const library = VoiceLibraryService.instance;
const texts = VoiceCloneTextConfigService.instance;

/**
 * Upserts the family member's profile, so it works whether or not the row exists; on an existing
 * row only the voice id changes.
 */
const setStoredVoice = (value: string | null) =>
  backend.sql(
    `insert into public.user_profiles (id, role, voice_library_id) values ($1, 'junior', $2)
     on conflict (id) do update set voice_library_id = excluded.voice_library_id`,
    [ids.junior, value],
  );

/**
 * The value is always encoded as JSON, so a plain string such as 'not json' ends up as a JSON
 * string in the column and not as broken JSON.
 */
const setTrainingTexts = (value: unknown) =>
  backend.sql(
    `insert into public.kv_config (key, value) values ('voice_clone_training_texts', $1::jsonb)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [JSON.stringify(value)],
  );

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  ids.stranger = await signInApp(backend, phones.stranger);
  ids.junior = await signInApp(backend, phones.junior);
  // The elder signs in last and carries the pair code that getJuniorVoiceLibraryId looks up under
  // linked_pair_code; without it the method returns null before any request.
  ids.elder = await signInApp(backend, phones.elder, { linked_pair_code: 'PAIR-V1' });
  await pairUsers(backend, { code: 'PAIR-V1', elderPhone: phones.elder, juniorId: ids.junior, elderId: ids.elder });
  // Gives one slot three different identifiers, so the cases below can tell which of them led back
  // to S_vm000003.
  await backend.sql(
    `update public.voice_speakers set status = 'consumed', assigned_user_id = $1, task_id = 'task-7',
       voice_library_id = 'vl-task-7' where speaker_id = 'S_vm000003'`,
    [ids.junior],
  );
});

afterEach(() => {
  // Takes the spies on fetch and readString off again; left in place, they would cut later tests
  // off from the backend.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe("the speaker id of the elder's call", () => {
  // For 'vl-task-7', _speakerIdFor finds the slot whose voice_library_id equals the stored value
  // and returns that slot's speaker_id, S_vm000003. 'S_elsewhere' matches no slot, so it comes
  // back unchanged.
  it.each([
    ['the resource id itself', 'S_vm000003', 'S_vm000003'],
    ['the library id of the trained slot', 'vl-task-7', 'S_vm000003'],
    ['the task id of the trained slot', 'task-7', 'S_vm000003'],
    ['a value no slot carries', 'S_elsewhere', 'S_elsewhere'],
    ['a numeric value, as its decimal text', '7305', '7305'],
  ])('comes from %s', async (_name, stored, expected) => {
    await setStoredVoice(stored);
    expect(await library.getJuniorVoiceLibraryId()).toBe(expected);
  });

  it('is absent when the family member has no voice', async () => {
    await setStoredVoice(null);
    // The lookup ends at the profile: with nothing stored there, the slots are not queried.
    expect(await library.getJuniorVoiceLibraryId()).toBeNull();
  });

  it('is not looked up without a linked pair code, and a failed read is logged as none', async () => {
    await setStoredVoice('S_vm000003');
    // Until it gets an implementation further down, this spy only records calls and lets them
    // through.
    const requests = vi.spyOn(globalThis, 'fetch');
    vi.spyOn(AppSupabase, 'readString').mockReturnValue(null);
    expect(await library.getJuniorVoiceLibraryId()).toBeNull();
    expect(requests).not.toHaveBeenCalled();

    vi.spyOn(AppSupabase, 'readString').mockReturnValue('PAIR-V1');
    // Builds a new Response for each call, because a response body can be read only once. The pair
    // lookup is the first request to fail, and the method's catch turns that into a log line and
    // null.
    requests.mockImplementation(async () =>
      Response.json({ code: 'XX000', message: 'database unavailable' }, { status: 400 }),
    );
    const log = captureDebugLog();
    expect(await library.getJuniorVoiceLibraryId()).toBeNull();
    log.stop();
    expect(log.lines.some((line) => line.startsWith('[VoiceLibraryService] 获取晚辈 voice_library_id 失败: '))).toBe(
      true,
    );
  });

  it("hides a stranger's slots from the elder", async () => {
    // The next test uses this row too: 'vl-s' is the library id assigned here.
    await backend.sql(
      `update public.voice_speakers set status = 'consumed', assigned_user_id = $1, voice_library_id = 'vl-s'
       where speaker_id = 'S_vm000004'`,
      [ids.stranger],
    );
    // Asks through the app's own client, since backend.sql is not bound to the signed-in user. A
    // row the elder may not see is simply absent from the result; it raises no error.
    const visible = await AppSupabase.clientOrNull
      ?.from('voice_speakers')
      .select('speaker_id')
      .in('speaker_id', ['S_vm000003', 'S_vm000004']);
    expect(visible?.data).toEqual([{ speaker_id: 'S_vm000003' }]);
  });

  it("is synthesised from the family member's speaker or library id, never from a stranger's", async () => {
    const synthesize = (voiceId: string) => DoubaoVoiceCloneService.instance.synthesizePreview(voiceId, '妈，我到家了');
    expect(synthesisSpeakerOf(await synthesize('S_vm000003'))).toBe('S_vm000003');
    expect(synthesisSpeakerOf(await synthesize('vl-task-7'))).toBe('S_vm000003');
    // The stranger's slot is refused under both of its names, the library id and the speaker id.
    await expect(synthesize('vl-s')).rejects.toThrow(DoubaoVoiceCloneException);
    await expect(synthesize('S_vm000004')).rejects.toThrow(DoubaoVoiceCloneException);
  });
});

describe('the training sentences', () => {
  // The service is a singleton whose second initialize() does nothing, so each test needs it back
  // in its first state.
  afterEach(() => texts.resetForTests());

  it('load from the remote configuration, keeping trimmed text members in order', async () => {
    await setTrainingTexts({ texts: ['  第一句话。 ', '', 42, '第二句话。'] });
    await texts.initialize();
    // The first sentence is trimmed, the empty one is dropped and 42 is dropped for not being a
    // string, which leaves two of four.
    expect(texts.texts).toEqual(['第一句话。', '第二句话。']);
  });

  // Each of these parses to an empty list. A read still stores that list, and the `texts` getter
  // then answers with the built-in sentence.
  it.each([
    ['a JSON array', ['第一句话。']],
    ['text that is not JSON', 'not json'],
    ['a document without texts', { sentences: ['x'] }],
  ])('fall back to the built-in sentence for %s', async (_name, value) => {
    await setTrainingTexts(value);
    await texts.initialize();
    expect(texts.texts).toEqual(BUILT_IN_TRAINING_TEXTS);
  });

  it('also read a document stored as JSON text', async () => {
    // Encoded twice, here and in setTrainingTexts, so the column holds a JSON string whose content
    // is the document.
    await setTrainingTexts(JSON.stringify({ texts: ['文本里的句子。'] }));
    await texts.ensureLoaded();
    expect(texts.texts).toEqual(['文本里的句子。']);
  });

  it('are read again by ensureLoaded after initialize, while a second initialize does nothing', async () => {
    await setTrainingTexts({ texts: ['旧的句子。'] });
    await texts.initialize();
    await setTrainingTexts({ texts: ['新的句子。'] });
    await texts.initialize();
    expect(texts.texts).toEqual(['旧的句子。']);
    await texts.ensureLoaded();
    expect(texts.texts).toEqual(['新的句子。']);
  });

  it('keep the current list when the row is missing', async () => {
    await setTrainingTexts({ texts: ['保留的句子。'] });
    await texts.initialize();
    await backend.sql("delete from public.kv_config where key = 'voice_clone_training_texts'");
    await texts.ensureLoaded();
    // A missing row is not the same as a row without sentences: the first leaves the list alone,
    // the second brings the built-in one back on a read.
    expect(texts.texts).toEqual(['保留的句子。']);
  });
});

describe('the live kv_config row', () => {
  it('hands over the row when the feed opens, after each change and an empty list when it is deleted', async () => {
    await backend.sql("insert into public.kv_config (key, value) values ('feed_probe', '{\"n\": 1}'::jsonb)");
    // Collects one entry per callback, so its length counts the deliveries.
    const seen: KvConfigRow[][] = [];
    const watch = watchKvConfigRow('feed_probe', (rows) => seen.push(rows), { tag: 'probe' });
    try {
      await vi.waitFor(() => expect(seen).toEqual([[{ key: 'feed_probe', value: { n: 1 } }]]), BACKEND_WAIT);
      await backend.sql("update public.kv_config set value = '{\"n\": 2}'::jsonb where key = 'feed_probe'");
      // Another key's change is not this row's.
      await backend.sql("update public.kv_config set value = '{}'::jsonb where key = 'voice_clone_training_texts'");
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([{ key: 'feed_probe', value: { n: 2 } }]), BACKEND_WAIT);
      await backend.sql("delete from public.kv_config where key = 'feed_probe'");
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([]), BACKEND_WAIT);
      // Opening, update and deletion make three. A delivery caused by the other key's change would
      // make it four.
      expect(seen).toHaveLength(3);
    } finally {
      await watch.close();
    }
  });

  it('replaces the training sentences only with a usable list arriving through the feed', async () => {
    await setTrainingTexts({ texts: ['开始的句子。'] });
    await texts.initialize();
    await setTrainingTexts({ texts: ['推送来的句子。'] });
    // No ensureLoaded in between, so the new sentence can only have come through the feed.
    await vi.waitFor(() => expect(texts.texts).toEqual(['推送来的句子。']), BACKEND_WAIT);
    // A second listener on the same socket sees each change right after the service does.
    const seen: unknown[] = [];
    const probe = watchKvConfigRow('voice_clone_training_texts', (rows) => seen.push(rows[0]?.value), {
      tag: 'probe_texts',
    });
    try {
      for (const unusable of ['not json', { texts: [] }, ['数组里的句子。']]) {
        await setTrainingTexts(unusable);
        // The service shows no change for an unusable value, so the probe has to confirm delivery
        // first; otherwise the next check could pass before the update arrived.
        await vi.waitFor(() => expect(seen.at(-1)).toEqual(unusable), BACKEND_WAIT);
        expect(texts.texts).toEqual(['推送来的句子。']);
      }
    } finally {
      await probe.close();
      // The afterEach that resets the sentences belongs to the describe block above and does not
      // cover this one.
      texts.resetForTests();
    }
  });
});
