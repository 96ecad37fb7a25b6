// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { VoiceCallBootstrapper } from './voice_call_bootstrapper.ts';
import golden from './voice_call_persona.golden.txt?raw';

const phones = { elder: '13980000001', junior: '13980000002' };
let backend: TestBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The junior comes first because the elder's sign-in data and the pairing both need the junior's
  // id.
  const juniorId = await signInApp(backend, phones.junior);
  const elderId = await signInApp(backend, phones.elder, { user_role: 'elder', linked_junior_user_id: juniorId });
  await pairUsers(backend, { code: 'PAIR-B1', elderPhone: phones.elder, juniorId, elderId });
  // Supplies the names 小明 and 妈 that the first test expects in the prompt and the bundle.
  await backend.sql(
    `insert into public.user_profiles (id, role, display_name, elder_title) values ($1, 'junior', '小明', '妈')`,
    [juniorId],
  );
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('the prompt bundle from the backend', () => {
  it("takes the server's persona prompt and greeting, with the linked family member's names", async () => {
    // The padded theme checks trimming: ' 散步 ' must come back as the topic '散步'.
    const bundle = await VoiceCallBootstrapper.buildPromptBundle({ slotLabel: '早晨问候', theme: ' 散步 ' });
    // The backend's own persona text, not the app's template.
    expect(bundle.systemPrompt.startsWith('你是小明的AI分身，用小明录制的声音陪伴妈聊天')).toBe(true);
    // The greeting's wording is left open here; only an empty one fails.
    expect(bundle.greeting).not.toBe('');
    expect(bundle).toMatchObject({ juniorName: '小明', elderTitle: '妈', slotLabel: '早晨问候', topic: '散步' });
  });

  it('falls back to the filled template when signed out', async () => {
    // Ends the session set up in beforeAll, so a test that needs the signed-in elder has to run
    // before this one.
    await AppSupabase.signOutSilently();
    const bundle = await VoiceCallBootstrapper.buildPromptBundle({ slotLabel: '早晨问候' });
    // The expected prompt is the golden text followed directly by the scene sentence, with the
    // slot label filled in and no theme given.
    expect(bundle.systemPrompt).toBe(
      `${golden}当前陪伴场景为「早晨问候」，请围绕这个话题与长辈展开温暖的对话，引导长辈分享相关的生活感受和心情。`,
    );
    // Without a session the family names are not used: the greeting says 您 and juniorName is null.
    expect(bundle.greeting).toBe('您，我来啦，我来陪你说会儿话。你这会儿在做什么呀？');
    expect(bundle.juniorName).toBeNull();
  });
});
