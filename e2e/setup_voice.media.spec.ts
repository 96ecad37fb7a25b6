/*
 * Records a sentence through a fake microphone and follows it through the quality check, the
 * cloning, listening back and the spoken preview. openVoiceStep and recordSentence carry the path
 * from sign-in to the end of a recording, and each test then waits for its own outcome. A
 * service-role client changes stored thresholds, speaker slots, tasks and profile rows to bring
 * about states the page cannot reach by itself. Thresholds and slots are shared by the whole
 * backend, so the tests run one after another and undo those changes in finally blocks. The
 * restart test also hooks audio playback, to tell which voice was heard.
 */
import { expect, type Page, test } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { synthesisSpeakerOf } from '../src/test/synthesis_speaker.ts';
import { wholePng } from '../supabase/functions/digital-human/test_images.ts';
import {
  backendOf,
  currentRoute,
  freshPhone,
  openOnlyRoute,
  pushRoute,
  serviceRoleClient,
  shot,
  signInJunior,
  userIdOf,
  userMetadataOf,
} from './app_driver.ts';
import { APP_MODULES, type AppModule } from './app_modules.ts';
import { AUDIO_FIXTURES, fakeMediaLaunchOptions } from './media/media_fixtures.ts';

// The microphone reads the built-in training sentence once each time it is opened.
const launch = fakeMediaLaunchOptions({ audio: AUDIO_FIXTURES.trainingSentence });
// The fixture's flags are spread in again because args replaces the whole list; they supply the
// microphone's sound. The extra flag lets audio start without a user gesture.
test.use({ launchOptions: { ...launch, args: [...launch.args, '--autoplay-policy=no-user-gesture-required'] } });
// The threshold row and the speaker pool are shared by the whole backend.
test.describe.configure({ mode: 'serial' });

/**
 * Each test takes a number of its own, so a voice cloned in one does not make the next user start
 * with a ready profile.
 */
const phone = () => freshPhone('137');
/**
 * Real time spent recording, in milliseconds. The sentence is heard once per opening of the
 * microphone, so a longer wait adds only silence and a shorter one could cut the sentence off.
 */
const SENTENCE_MS = 6_500;

/**
 * Leaves the page idle with the consent agreed to. The consent has to be gone, because later steps
 * look for any dialog and would otherwise find this one instead of a refusal.
 */
async function openVoiceStep(page: Page): Promise<void> {
  await signInJunior(page, phone());
  await openOnlyRoute(page, '/junior/setup_voice');
  await expect(page.getByRole('dialog')).toContainText('授权告知');
  await shot(page, 'voice-consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Starts and stops with the same button and returns right after the stop, without waiting for a
 * result. The caller has to wait for the outcome it expects: success, refusal or the waiting list.
 */
async function recordSentence(page: Page, shotName?: string): Promise<void> {
  await page.getByTestId('mic-button').click();
  // The pause label appears once recording has begun, so the time the microphone needs to open is
  // not taken from the sentence.
  await expect(page.getByText('点击暂停', { exact: true })).toBeVisible();
  if (shotName) await shot(page, shotName);
  await page.waitForTimeout(SENTENCE_MS);
  // The button pulses while recording, so it is never "stable" for Playwright's own wait.
  await page.getByTestId('mic-button').click({ force: true });
}

test('a recording is checked, cloned, polled to ready and previewed; edit mode shows it and pops', async ({ page }) => {
  test.setTimeout(120_000);
  await openVoiceStep(page);
  await expect(page.getByRole('heading', { name: '录入你的声纹' })).toBeVisible();
  await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
  // There is nothing to preview until a voice exists, so the button starts out disabled.
  await expect(page.getByRole('button', { name: '预览效果' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'voice-idle');

  await recordSentence(page, 'voice-recording');
  // The processing state is short-lived, so it is checked directly after the stop and before the
  // long wait for the finished clone.
  await expect(page.getByTestId('voice-processing')).toBeVisible();
  await expect(page.getByRole('button', { name: '数据处理中...' })).toBeVisible();
  await shot(page, 'voice-processing');

  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，可进入下一步', { timeout: 30_000 });
  await expect(page.getByText('点击重录', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '试听' })).toBeVisible();
  await shot(page, 'voice-success');
  const metadata = await userMetadataOf(page);
  expect(metadata).toMatchObject({ junior_voice_ready: true, voice_profile_status: 'ready' });
  // The storage path may arrive after the ready text, so it is polled, while the ready flags above
  // are read once.
  await expect
    .poll(async () => (await userMetadataOf(page)).junior_voice_audio_storage_path)
    .toMatch(/original_\d+\.wav$/);

  await page.getByRole('button', { name: '试听' }).click();
  await page.getByRole('button', { name: '预览效果' }).click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_generating');

  await openOnlyRoute(page, '/junior/settings_detail');
  // The settings page lies beneath the voice page, so confirming in edit mode can pop back to it.
  // In the first run the same button led forward to the generating page.
  await pushRoute(page, '/junior/setup_voice', { mode: 'edit' });
  await expect(page.getByRole('heading', { name: '修改声纹' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '修改你的声纹' })).toBeVisible();
  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，您的声纹已就绪');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The success toast of the first run has gone by now.
  await expect(page.getByText('声纹复刻完成！')).toHaveCount(0);
  await shot(page, 'voice-edit');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/settings_detail');
});

test('a stricter stored threshold refuses the recording with the volume advice', async ({ page }) => {
  test.setTimeout(90_000);
  // The app is opened before backendOf is asked about the page. The sign-in follows later, once
  // the strict thresholds are stored.
  await page.goto('/');
  const admin = await serviceRoleClient(await backendOf(page));
  // Only the volume limits are strict: the average has to lie between -5 and -1 dB, so a recording
  // averaging -20 dB is too quiet. Noise, duration and clarity have wide limits, which leaves the
  // volume advice as the one to expect.
  const strict = {
    version: 'e2e-strict',
    comment: null,
    volume: { avgRmsDbMin: -5, avgRmsDbMax: -1, peakDbMax: 1 },
    noise: { snrDbMin: 0, spectralFlatnessMax: 1 },
    duration: { minSeconds: 0.5, maxSeconds: 30, voiceRatioMin: 0.1 },
    clarity: { centroidHzMin: 100, highFreqRatioMin: 0.01 },
  };
  // The value is stored as JSON text. The upsert also overwrites a row left behind by an
  // interrupted run, where a plain insert would fail on the key.
  const seeded = await admin.from('kv_config').upsert({ key: 'voice_qc_thresholds', value: JSON.stringify(strict) });
  expect(seeded.error).toBeNull();
  try {
    await openVoiceStep(page);
    await recordSentence(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('录制质量不达标', { timeout: 20_000 });
    await expect(dialog).toContainText('音量过低：声音太小，请靠近麦克风说话');
    await shot(page, 'voice-quality-refused');
    await dialog.getByRole('button', { name: '重新录制' }).click();
    await expect(page.getByTestId('voice-status')).toHaveText('质检未通过，请重新录制');
    // A refused recording is not kept, so the label is the one for a first recording and not the
    // one for recording again.
    await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
    await shot(page, 'voice-quality-refused-idle');
  } finally {
    // Runs even when an assertion above fails. Left in place, the strict row would refuse ordinary
    // recordings in later tests on this backend.
    await admin.from('kv_config').delete().eq('key', 'voice_qc_thresholds');
  }
});

test('with every speaker taken the recording joins the waiting list', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  const admin = await serviceRoleClient(await backendOf(page));
  // The update returns just the rows it changed. Their ids are kept so that only these slots are
  // freed afterwards; slots already consumed by other users stay with them.
  const taken = await admin
    .from('voice_speakers')
    .update({ status: 'consumed' })
    .eq('status', 'free')
    .select('speaker_id');
  expect(taken.error).toBeNull();
  const ids = (taken.data ?? []).map((row) => row.speaker_id as string);
  try {
    await openVoiceStep(page);
    await recordSentence(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('使用人数火爆，首批名额已用完，已为您自动加入预约队列', { timeout: 20_000 });
    await shot(page, 'voice-no-slot');
    // Closing the notice leaves the user on the voice page, where the status line keeps saying
    // that the recording has joined the queue.
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByTestId('voice-status')).toHaveText('已为您自动加入预约队列');
    await shot(page, 'voice-no-slot-idle');
  } finally {
    // With no slot taken there is nothing to give back, so the request is skipped.
    if (ids.length > 0) await admin.from('voice_speakers').update({ status: 'free' }).in('speaker_id', ids);
  }
});

test('after a failed clone the page offers another recording, in edit mode with "重新录制"', async ({ page }) => {
  // The failed status is seeded at sign-in, so the test needs neither a recording nor a clone that
  // really fails.
  await signInJunior(page, phone(), { voice_profile_status: 'failed' });
  await openOnlyRoute(page, '/junior/settings_detail');
  await pushRoute(page, '/junior/setup_voice', { mode: 'edit' });
  await expect(page.getByTestId('voice-status')).toHaveText('上次声纹复刻未成功，请重新录制');
  await expect(page.getByText('点击重录', { exact: true })).toBeVisible();
  await shot(page, 'voice-clone-failed-edit');
  await page.getByRole('button', { name: '重新录制' }).click();
  await expect(page.getByTestId('voice-status')).toHaveText('已清除上次录制，可重新录入');
  await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
  // Clearing the failed attempt leaves nothing to confirm, so the button is disabled until a new
  // recording is made.
  await expect(page.getByRole('button', { name: '确定' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'voice-reset-edit');
});

/** Keeps what each audio element is told to play: its address and, for bytes in memory, the bytes' last 128. */
async function recordPlayedAudio(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be set up
  // before the first navigation. A reload runs it again and starts an empty list, so counts taken
  // before a reload mean nothing after it.
  await page.addInitScript(() => {
    const played: { src: string; blob: Blob | null }[] = [];
    const blobs = new Map<string, Blob>();
    (window as unknown as { __playedAudio: typeof played }).__playedAudio = played;
    // The original is bound to URL because it is called below as a plain function.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      // An element's src holds only the blob address. Keeping the object itself lets its bytes be
      // read later, even if the app has revoked the address by then. A MediaSource has no bytes to
      // read and is left out.
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
    const play = HTMLMediaElement.prototype.play;
    // A regular function and not an arrow, because the element being played arrives as this and
    // has to be handed on to the original.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Video elements play as usual without being listed. An entry is made when play is called,
      // before it is known whether playback succeeds.
      if (this instanceof HTMLAudioElement) played.push({ src: this.src, blob: blobs.get(this.src) ?? null });
      return play.call(this);
    };
  });
}

/**
 * The speaker is null when the address was not made from a Blob in the page, as with a stored
 * file; src is then what identifies the sound.
 */
type Played = { src: string; speaker: string | null };

/**
 * Reads the page's list and works out the speaker of each in-memory sound from its last bytes.
 * Entries stay in the order in which they were played.
 */
async function playedAudio(page: Page): Promise<Played[]> {
  // A Blob cannot be returned from the page, so its last 128 bytes come back as a plain array of
  // numbers and are made into a Uint8Array again on this side.
  const raw = await page.evaluate(async () => {
    const played = (window as unknown as { __playedAudio: { src: string; blob: Blob | null }[] }).__playedAudio;
    return Promise.all(
      played.map(async ({ src, blob }) => ({
        src,
        tail: blob ? Array.from(new Uint8Array(await blob.slice(-128).arrayBuffer())) : null,
      })),
    );
  });
  return raw.map(({ src, tail }) => ({ src, speaker: tail ? synthesisSpeakerOf(Uint8Array.from(tail)) : null }));
}

/** A generated figure on the user's profile, as the portrait step would leave it. */
async function giveFigure(page: Page, admin: SupabaseClient, userId: string): Promise<void> {
  const path = `${userId}/portrait.png`;
  const uploaded = await admin.storage
    .from('avatars')
    .upload(path, await wholePng(600, 800), { contentType: 'image/png', upsert: true });
  expect(uploaded.error).toBeNull();
  const imageUrl = admin.storage.from('avatars').getPublicUrl(path).data.publicUrl;
  // The function is invoked with the page's signed-in session and not with the service role, so
  // the task is submitted as this user.
  const taskId = await page.evaluate(
    async ({ url, session }) => {
      const { AppSupabase } = (await import(session)) as AppModule<'session'>;
      const answer = await AppSupabase.requireClient().functions.invoke('digital-human', {
        body: { action: 'submit', imageUrl: url, source: 'initial' },
      });
      return answer.data.taskId as string;
    },
    { url: imageUrl, session: APP_MODULES.session },
  );
  // Moves the creation time back by 10 seconds, so that the local generator counts the task as
  // finished when it is queried next.
  const aged = await admin
    .from('digital_human_tasks')
    .update({ created_at: new Date(Date.now() - 10_000).toISOString() })
    .eq('id', taskId);
  expect(aged.error).toBeNull();
  // Asked once without polling, which works only because the task was made older just before. The
  // call also goes through the user's own session.
  const status = await page.evaluate(
    async ({ id, session }) => {
      const { AppSupabase } = (await import(session)) as AppModule<'session'>;
      const answer = await AppSupabase.requireClient().functions.invoke('digital-human', {
        body: { action: 'query', taskId: id },
      });
      return answer.data.status as string;
    },
    { id: taskId, session: APP_MODULES.session },
  );
  expect(status).toBe('succeeded');
}

/** Starts the app again and waits for the family home and the metadata rebuilt from the profile row. */
async function restart(page: Page, admin: SupabaseClient, userId: string): Promise<void> {
  // The reload drops everything held in the page's memory, so what is seen afterwards must come
  // from stored data.
  await page.reload();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/home', { timeout: 30_000 });
  const row = await admin.from('user_profiles').select('voice_library_id, metadata').eq('id', userId).single();
  // The spread comes first, so the row's voice_library_id replaces any voice id kept inside the
  // metadata.
  const expected = { ...row.data?.metadata, junior_voice_resource_id: row.data?.voice_library_id };
  await expect
    .poll(async () => {
      const metadata = await userMetadataOf(page);
      // A missing recording address becomes null on both sides. After the address has been removed
      // from the row, the poll therefore waits for the voice id and null and does not stop at the
      // old address.
      return [metadata.junior_voice_resource_id, metadata.junior_voice_audio_url ?? null];
    })
    .toEqual([expected.junior_voice_resource_id, expected.junior_voice_audio_url ?? null]);
}

test('after a restart the cloned voice speaks the preview greeting and "试听"', async ({ page }) => {
  test.setTimeout(180_000);
  // Has to come before openVoiceStep, whose sign-in loads the app; a script added later would miss
  // that load.
  await recordPlayedAudio(page);
  await openVoiceStep(page);
  // A user who agreed to the terms: each start then rebuilds the metadata from the profile row.
  await page.evaluate(async (module) => {
    const { PrivacyConsentService } = await import(module);
    await PrivacyConsentService.instance.markAgreed();
  }, APP_MODULES.consent);
  await recordSentence(page);
  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，可进入下一步', { timeout: 30_000 });
  const userId = await userIdOf(page);
  const admin = await serviceRoleClient(await backendOf(page));
  // single() gives an error unless exactly one row matches, so this also checks that the clone
  // took one slot for this user and no more.
  const slot = await admin
    .from('voice_speakers')
    .select('speaker_id, voice_library_id')
    .eq('assigned_user_id', userId)
    .eq('status', 'consumed')
    .single();
  expect(slot.error).toBeNull();
  const speakerId = slot.data?.speaker_id as string;
  // The row, which every start rebuilds the metadata from, keeps where the recording lies.
  const storedRecording = async () =>
    (await admin.from('user_profiles').select('metadata').eq('id', userId).single()).data?.metadata ?? {};
  // The address may reach the row after the page reports success. Waiting for it here keeps the
  // restart from rebuilding metadata without a recording.
  await expect.poll(async () => (await storedRecording()).junior_voice_audio_url).toMatch(/original_\d+\.wav/);
  await giveFigure(page, admin, userId);

  // After the restart the voice and the figure come from what was stored, not from what the
  // recording left in memory.
  await restart(page, admin, userId);
  await openOnlyRoute(page, '/junior/digital_human_preview');
  const preview = page.getByTestId('digital-human-preview-page');
  await expect(preview).toHaveAttribute('data-speaking', 'true', { timeout: 30_000 });
  // The preview may play other sounds too, so the speaker only has to be among them. The id read
  // from the bytes shows that the greeting was made in the cloned voice, not merely that something
  // played.
  expect((await playedAudio(page)).map((p) => p.speaker)).toContain(speakerId);
  await expect(page.getByText('声纹预览生成失败，可稍后重试')).toHaveCount(0);
  await shot(page, 'voice-restart-preview-speaking');

  // "试听" on the reopened page plays the recording the row points to.
  await openOnlyRoute(page, '/junior/settings_detail');
  await pushRoute(page, '/junior/setup_voice', { mode: 'edit' });
  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，您的声纹已就绪');
  // Counted before the tap, so that only sounds started by it are compared. Expecting a list of
  // one also catches the recording being played twice.
  const before = (await playedAudio(page)).length;
  await page.getByRole('button', { name: '试听' }).click();
  await expect
    .poll(async () => (await playedAudio(page)).slice(before).map((p) => p.src))
    .toEqual([expect.stringContaining(`/voice-training/${userId}/original_`)]);
  await shot(page, 'voice-restart-listen-recording');

  // Without a stored recording it plays a sample synthesised in the cloned voice.
  const { junior_voice_audio_url: _url, junior_voice_audio_storage_path: _path, ...rest } = await storedRecording();
  // The update replaces the whole metadata column, so the remaining keys are written back and only
  // the recording's address and path disappear.
  expect((await admin.from('user_profiles').update({ metadata: rest }).eq('id', userId)).error).toBeNull();
  // The open app may still hold the old address, so it is started again and reads the shortened
  // row.
  await restart(page, admin, userId);
  await openOnlyRoute(page, '/junior/settings_detail');
  await pushRoute(page, '/junior/setup_voice', { mode: 'edit' });
  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，您的声纹已就绪');
  // Counted anew, because the reload emptied the list and the earlier number no longer fits it.
  const fromNow = (await playedAudio(page)).length;
  await page.getByRole('button', { name: '试听' }).click();
  // A stored file would give a null speaker here, so matching the id shows that the sample was
  // synthesised in this user's voice.
  await expect.poll(async () => (await playedAudio(page)).slice(fromNow).map((p) => p.speaker)).toEqual([speakerId]);
  await expect(page.getByText('操作失败，资源不存在或已达上限')).toHaveCount(0);
  await shot(page, 'voice-restart-listen-synthesised');
});
