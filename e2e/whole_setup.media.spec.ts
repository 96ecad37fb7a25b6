/*
 * Takes a new family member along the whole setup in one browser run: names, portrait, voice,
 * schedule, invitation, the speaking figure and a later edit of the schedule. The steps depend on
 * each other, since what is typed early is expected on later pages and again in the backend at the
 * end. The page is driven like a user would, except where a step is replaced by direct writes, as
 * with the voice clone. A service-role client makes those writes and reads the final rows.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  APP_MODULES,
  backendOf,
  currentRoute,
  freshPhone,
  mergeMetadata,
  openOnlyRoute,
  pushRoute,
  serviceRoleClient,
  settledShot,
  signInJunior,
  userMetadataOf,
} from './app_driver.ts';
import { fakeMediaLaunchOptions, PORTRAIT_FIXTURES } from './media/media_fixtures.ts';

const launch = fakeMediaLaunchOptions({ video: PORTRAIT_FIXTURES.cameraStream });
// The options are spread so that the camera arguments survive next to the added flag. The flag
// lets media with sound start without a click, which the speaking preview needs as it is opened by
// route and not by a press.
test.use({ launchOptions: { ...launch, args: [...launch.args, '--autoplay-policy=no-user-gesture-required'] } });

/**
 * Counts the pictures so that their files sort in the order of the road: the first is
 * `01-nickname.png`, the second `02-portrait-consent.png`.
 */
let step = 0;
const shot = (page: Page, name: string) => {
  step += 1;
  return settledShot(page, test.info().outputPath(`${String(step).padStart(2, '0')}-${name}.png`));
};
const route = (page: Page) => currentRoute(page);
/**
 * Sheets can lie on top of each other, and the last in the document is taken as the top one. The
 * locator is resolved anew at each use, so the same call means the weekday sheet while it is open
 * and the schedule sheet once it has closed.
 */
const sheet = (page: Page) => page.getByTestId('app-sheet').last();
const rows = (page: Page) => page.getByTestId('schedule-range-row');

test('a new family member goes through the whole setup, invites the elder and edits the schedule', async ({ page }) => {
  test.setTimeout(360_000);
  // Both numbers are made for this run. The elder's is typed into the schedule page and later used
  // to find the pair request.
  const juniorPhone = freshPhone('136');
  const elderPhone = freshPhone('135');

  // A new family member: the setup is not done yet.
  const userId = await signInJunior(page, juniorPhone, { junior_setup_completed: false });
  // Agreeing to the terms registers WeChat, as the first start does.
  await page.evaluate(
    async ({ consent, share }) => {
      const { PrivacyConsentService } = await import(consent);
      await PrivacyConsentService.instance.markAgreed();
      const { WeChatShareService } = await import(share);
      await WeChatShareService.instance.init();
    },
    { consent: APP_MODULES.consent, share: APP_MODULES.share },
  );

  // Names.
  await openOnlyRoute(page, '/junior/setup_nickname');
  await page.getByLabel('平时长辈咋喊你的').fill('明仔');
  await page.getByLabel('你日常对长辈的称呼').fill('奶奶');
  await shot(page, 'nickname');
  await page.getByRole('button', { name: '下一步' }).click();

  // Portrait.
  // The page itself: its consent opens over it at once and may already be the current route.
  await expect(page.locator('[data-route="/junior/setup_photo"]')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'portrait-consent');
  // `exact` matters because a name matches by substring otherwise, and a refusal such as "不同意"
  // contains "同意" too.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('upload-area').click();
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/setup_camera');
  // `videoWidth` stays 0 until the stream has delivered its dimensions, so a positive value shows
  // that a camera picture is there before the photo is taken.
  await expect
    .poll(() => page.getByTestId('camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await shot(page, 'camera');
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByRole('heading', { name: '预览你的形象' })).toBeVisible({ timeout: 60_000 });
  await shot(page, 'portrait-preview');
  await page.getByRole('button', { name: '下一步' }).click();
  // The page itself, under its own consent as above.
  await expect(page.locator('[data-route="/junior/setup_voice"]')).toHaveCount(1, { timeout: 30_000 });

  // Voice: the page opens and asks for the voice-print consent; its recording is not driven here (see the
  // voice page's own tests). The road goes on as a finished clone would: a speaker bound to this user and
  // the generating notice pushed.
  const voiceConsent = page.getByRole('dialog').filter({ hasText: '授权告知' });
  await expect(voiceConsent).toBeVisible();
  await shot(page, 'voice-consent');
  await voiceConsent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('heading', { name: '录入你的声纹' })).toBeVisible();
  await shot(page, 'voice');
  // The service role passes the row-level rules, which lets the test write a speaker for the user
  // and read tables without the user's session.
  const admin = await serviceRoleClient(await backendOf(page));
  // A slot of its own: the voice tests beside this one take the whole free pool for a while.
  const speakerId = `S_road_${Date.now()}`;
  const speaker = await admin
    .from('voice_speakers')
    .insert({ speaker_id: speakerId, status: 'consumed', assigned_user_id: userId, voice_library_id: `lib_${userId}` });
  expect(speaker.error).toBeNull();
  // The speaker row and the metadata have to name the same id; the user's side and the pool's side
  // would disagree otherwise. Both are written before the generating notice is opened.
  await mergeMetadata(page, { junior_voice_resource_id: speakerId });
  await pushRoute(page, '/junior/setup_generating');

  // Generating notice, then the schedule.
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/setup_generating');
  await shot(page, 'generating');
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/setup_schedule');
  const schedulePage = page.getByTestId('setup-schedule-page');
  await expect(schedulePage.getByLabel('平时长辈叫你的小名')).toHaveValue('明仔');
  await expect(schedulePage.getByLabel('你日常对长辈的称呼')).toHaveValue('奶奶');
  // The page brings one row of its own, so the range added below becomes the second.
  await expect(rows(page)).toHaveCount(1);
  await schedulePage.getByLabel('输入长辈手机号以建立关联').fill(elderPhone);
  await schedulePage.getByRole('button', { name: '+添加更多时段' }).click();
  const hour = sheet(page).getByRole('spinbutton', { name: '小时' });
  await hour.focus();
  // Each press moves the wheel by one hour: nine presses from 10 end at 19. The `aria-valuetext`
  // check catches a different starting hour before anything is saved.
  for (let i = 0; i < 9; i += 1) await hour.press('ArrowDown');
  await expect(hour).toHaveAttribute('aria-valuetext', '19');
  await sheet(page).getByLabel('自定义聊天主题').fill('提醒吃药');
  await page.getByRole('button', { name: /^重复/ }).click();
  // The clicks take days away, since all seven are chosen at first. Without 周二, 周四, 周六 and 周日 the
  // summary is left with 周一、周三、周五.
  for (const day of ['周二', '周四', '周六', '周日']) await sheet(page).getByRole('checkbox', { name: day }).click();
  await shot(page, 'schedule-weekdays');
  await sheet(page).getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('repeat-summary')).toHaveText('周一、周三、周五');
  await shot(page, 'schedule-add-sheet');
  // With the weekday sheet closed, `sheet(page)` now finds the schedule sheet beneath it, and only
  // this confirmation adds the row.
  await sheet(page).getByRole('button', { name: '确认设置' }).click();
  await expect(rows(page)).toHaveCount(2);
  await rows(page).first().getByRole('button').first().click();
  const minute = sheet(page).getByRole('spinbutton', { name: '分钟' });
  await minute.focus();
  // Three presses take the minutes from 00 to 03, which changes the first row to 10:03 and makes
  // the saved value differ from the default.
  for (let i = 0; i < 3; i += 1) await minute.press('ArrowDown');
  await expect(minute).toHaveAttribute('aria-valuetext', '03');
  await sheet(page).getByRole('button', { name: '保存设置' }).click();
  await expect(rows(page).first()).toContainText('10:03');
  await expect(rows(page).nth(1)).toContainText('19:00');
  await expect(rows(page).nth(1)).toContainText('提醒吃药');
  await shot(page, 'schedule-filled');

  await schedulePage.getByRole('button', { name: '生成关联链接并分享' }).click();
  await expect(page.getByText('关联请求已生成，请让长辈在设置页确认')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: '微信分享' })).toBeVisible();
  await shot(page, 'share-sheet');
  await page.getByRole('button', { name: '微信分享' }).click();
  const card = page.getByRole('dialog').filter({ hasText: '分享到微信' });
  await expect(card).toBeVisible();
  await shot(page, 'wechat-card');
  await card.getByRole('button', { name: '发送' }).click();
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/share_success');
  await expect(page.getByRole('heading', { name: '分享已完成' })).toBeVisible();
  await shot(page, 'share-success');

  // The figure with its greeting, once the generation submitted with the portrait has had its time:
  // the road can reach here sooner, and the page would rightly say the figure is not ready yet.
  const taskId = (await userMetadataOf(page)).junior_digital_human_task_id;
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ session, id }) => {
            const { AppSupabase } = await import(/* @vite-ignore */ session);
            const { data } = await AppSupabase.requireClient().functions.invoke('digital-human', {
              body: { action: 'query', taskId: id },
            });
            // A failed call has no data and yields undefined, so the poll keeps asking instead of
            // stopping at the first error.
            return (data as { status?: string } | null)?.status;
          },
          { session: APP_MODULES.session, id: taskId },
        ),
      { timeout: 30_000 },
    )
    .toBe('succeeded');
  await openOnlyRoute(page, '/junior/digital_human_preview');
  await expect(page.getByTestId('digital-human-preview-page')).toHaveAttribute('data-speaking', 'true', {
    timeout: 60_000,
  });
  await shot(page, 'preview-speaking');

  // The schedule again, from the settings.
  // Pushed over the preview, as the settings page pushes it, so that saving can close it.
  await pushRoute(page, '/junior/edit_schedule', { mode: 'edit' });
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/edit_schedule');
  await expect(rows(page)).toHaveCount(2);
  await rows(page).nth(1).getByRole('button').first().click();
  await expect(sheet(page).getByRole('button', { name: '删除' })).toBeVisible();
  // `fill` replaces the whole text. The new theme must therefore appear in place of "提醒吃药", both
  // in the row and in the metadata checked below.
  await sheet(page).getByLabel('自定义聊天主题').fill('聊过去');
  await sheet(page).getByRole('button', { name: '保存设置' }).click();
  await expect(rows(page).nth(1)).toContainText('聊过去');
  await shot(page, 'edit-schedule');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(await route(page)).toHaveAttribute('data-route', '/junior/digital_human_preview');

  // What the road left on the backend.
  const metadata = await userMetadataOf(page);
  // Extra keys are allowed in the objects, but the list of ranges must have exactly these two, in
  // this order. Days are numbered with Sunday as 0, so the choice of 周一, 周三 and 周五 is stored as
  // `[1, 3, 5]`, and the untouched first range keeps all seven.
  expect(metadata).toMatchObject({
    junior_setup_completed: true,
    junior_my_nickname: '明仔',
    junior_elder_title: '奶奶',
    linked_elder_phone: elderPhone,
    junior_schedule_ranges: [
      { label: '陪伴时间', time: '10:03', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
      { label: '陪伴时间', time: '19:00', days_of_week: [1, 3, 5], theme: '聊过去' },
    ],
  });
  // `single()` gives an error and no data unless exactly one row matches, so a missing or doubled
  // profile fails the comparison.
  const profile = await admin.from('user_profiles').select('*').eq('id', userId).single();
  expect(profile.data).toMatchObject({
    role: 'junior',
    display_name: '明仔',
    elder_title: '奶奶',
    voice_profile_status: 'ready',
  });
  expect((profile.data?.metadata as Record<string, unknown> | undefined)?.junior_setup_completed).toBe(true);
  const requests = await admin
    .from('pair_requests')
    .select('status')
    .eq('junior_user_id', userId)
    .eq('elder_phone', elderPhone);
  // Exactly one request, still pending: sharing the link must not create a second one, and the
  // elder has not confirmed it in this run.
  expect(requests.data).toEqual([{ status: 'pending' }]);
  const avatars = await admin.storage.from('avatars').list(userId);
  expect(avatars.data?.length ?? 0).toBeGreaterThan(0);
  const speakers = await admin.from('voice_speakers').select('speaker_id').eq('assigned_user_id', userId);
  // The row inserted above must be the only one bound to this user; a second would mean that the
  // road took another speaker from the pool.
  expect(speakers.data).toHaveLength(1);
});
