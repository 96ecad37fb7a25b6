import { expect, type Page, test } from '@playwright/test';
import {
  backendOf,
  currentRoute,
  freshPhone,
  openOnlyRoute,
  pushRoute,
  serviceRoleClient,
  shot,
  signInJunior,
  userMetadataOf,
} from './app_driver.ts';
import { AUDIO_FIXTURES, fakeMediaLaunchOptions } from './media/media_fixtures.ts';

// The microphone reads the built-in training sentence once each time it is opened.
const launch = fakeMediaLaunchOptions({ audio: AUDIO_FIXTURES.trainingSentence });
test.use({ launchOptions: { ...launch, args: [...launch.args, '--autoplay-policy=no-user-gesture-required'] } });
// The threshold row and the speaker pool are shared by the whole backend.
test.describe.configure({ mode: 'serial' });

const phone = () => freshPhone('137');
const SENTENCE_MS = 6_500;

async function openVoiceStep(page: Page): Promise<void> {
  await signInJunior(page, phone());
  await openOnlyRoute(page, '/junior/setup_voice');
  await expect(page.getByRole('dialog')).toContainText('授权告知');
  await shot(page, 'voice-consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function recordSentence(page: Page, shotName?: string): Promise<void> {
  await page.getByTestId('mic-button').click();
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
  await expect(page.getByRole('button', { name: '预览效果' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'voice-idle');

  await recordSentence(page, 'voice-recording');
  await expect(page.getByTestId('voice-processing')).toBeVisible();
  await expect(page.getByRole('button', { name: '数据处理中...' })).toBeVisible();
  await shot(page, 'voice-processing');

  await expect(page.getByTestId('voice-status')).toHaveText('声纹复刻完成，可进入下一步', { timeout: 30_000 });
  await expect(page.getByText('点击重录', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '试听' })).toBeVisible();
  await shot(page, 'voice-success');
  const metadata = await userMetadataOf(page);
  expect(metadata).toMatchObject({ junior_voice_ready: true, voice_profile_status: 'ready' });
  await expect
    .poll(async () => (await userMetadataOf(page)).junior_voice_audio_storage_path)
    .toMatch(/original_\d+\.wav$/);

  await page.getByRole('button', { name: '试听' }).click();
  await page.getByRole('button', { name: '预览效果' }).click();
  await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_generating');

  await openOnlyRoute(page, '/junior/settings_detail');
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
  await page.goto('/');
  const admin = await serviceRoleClient(await backendOf(page));
  const strict = {
    version: 'e2e-strict',
    comment: null,
    volume: { avgRmsDbMin: -5, avgRmsDbMax: -1, peakDbMax: 1 },
    noise: { snrDbMin: 0, spectralFlatnessMax: 1 },
    duration: { minSeconds: 0.5, maxSeconds: 30, voiceRatioMin: 0.1 },
    clarity: { centroidHzMin: 100, highFreqRatioMin: 0.01 },
  };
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
    await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
    await shot(page, 'voice-quality-refused-idle');
  } finally {
    await admin.from('kv_config').delete().eq('key', 'voice_qc_thresholds');
  }
});

test('with every speaker taken the recording joins the waiting list', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  const admin = await serviceRoleClient(await backendOf(page));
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
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByTestId('voice-status')).toHaveText('已为您自动加入预约队列');
    await shot(page, 'voice-no-slot-idle');
  } finally {
    if (ids.length > 0) await admin.from('voice_speakers').update({ status: 'free' }).in('speaker_id', ids);
  }
});

test('after a failed clone the page offers another recording, in edit mode with "重新录制"', async ({ page }) => {
  await signInJunior(page, phone(), { voice_profile_status: 'failed' });
  await openOnlyRoute(page, '/junior/settings_detail');
  await pushRoute(page, '/junior/setup_voice', { mode: 'edit' });
  await expect(page.getByTestId('voice-status')).toHaveText('上次声纹复刻未成功，请重新录制');
  await expect(page.getByText('点击重录', { exact: true })).toBeVisible();
  await shot(page, 'voice-clone-failed-edit');
  await page.getByRole('button', { name: '重新录制' }).click();
  await expect(page.getByTestId('voice-status')).toHaveText('已清除上次录制，可重新录入');
  await expect(page.getByText('点击开始录音', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '确定' })).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'voice-reset-edit');
});
