/*
 * Exercises the two junior pages that edit companionship times, one used during setup and one for
 * later changes. Each test signs in with a fresh number, seeding the account's metadata where it
 * needs a starting state, and opens the page under test directly. Ranges are then changed through
 * the range sheet and the weekday picker stacked on it. Refusals are checked by their toasts and
 * by the route staying put, and a successful save by reading the metadata back.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, freshPhone, openOnlyRoute, shot, signInJunior, userMetadataOf } from './app_driver.ts';

const phone = () => freshPhone('137');
/**
 * The weekday picker opens over the range sheet and both carry this test id. The last one is the
 * top one, so after the picker closes the same call means the range sheet again.
 */
const sheet = (page: Page) => page.getByTestId('app-sheet').last();
const rows = (page: Page) => page.getByTestId('schedule-range-row');

test.describe('setup schedule page', () => {
  test('a new family member edits the ranges through both sheets', async ({ page }) => {
    await signInJunior(page, phone(), { junior_my_nickname: '明仔', junior_elder_title: '奶奶' });
    await openOnlyRoute(page, '/junior/setup_schedule');
    await expect(page.getByLabel('平时长辈叫你的小名')).toHaveValue('明仔');
    // No ranges were seeded, yet the setup page starts with one row, 10:00 every day. The editing
    // page shows an empty list in that situation.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('10:00');
    await expect(rows(page).first()).toContainText('每天');
    const submit = page.getByRole('button', { name: '生成关联链接并分享' });
    // The elder's number has not been entered at this point.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'setup-schedule-default');

    await page.getByRole('button', { name: '+添加更多时段' }).click();
    await expect(sheet(page).getByRole('heading', { name: '添加时段' })).toBeVisible();
    await expect(page.getByTestId('repeat-summary')).toHaveText('每天');
    await expect(sheet(page).getByRole('button', { name: '删除' })).toHaveCount(0);
    await shot(page, 'range-sheet-add');

    await page.getByRole('button', { name: /^重复/ }).click();
    await expect(sheet(page).getByRole('heading', { name: '选择日期' })).toBeVisible();
    // A new range starts with all seven days ticked, so clicking each one clears the whole choice.
    for (const day of ['周一', '周二', '周三', '周四', '周五', '周六', '周日']) {
      await sheet(page).getByRole('checkbox', { name: day }).click();
    }
    await shot(page, 'weekday-picker-none');
    await sheet(page).getByRole('button', { name: '确认' }).click();
    // The picker accepts an empty choice; it is the range sheet that refuses it, when its own
    // button is pressed.
    await expect(page.getByTestId('repeat-summary')).toHaveText('');
    await sheet(page).getByRole('button', { name: '确认设置' }).click();
    await expect(page.getByText('请至少选择一个日期')).toBeVisible();
    await shot(page, 'range-sheet-no-day-toast');

    await page.getByRole('button', { name: /^重复/ }).click();
    // Wednesday is clicked before Monday on purpose: the summary must come out in week order, not
    // click order.
    await sheet(page).getByRole('checkbox', { name: '周三' }).click();
    await sheet(page).getByRole('checkbox', { name: '周一' }).click();
    await shot(page, 'weekday-picker');
    await sheet(page).getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('repeat-summary')).toHaveText('周一、周三');
    const hour = sheet(page).getByRole('spinbutton', { name: '小时' });
    await hour.focus();
    // Starting from 10, four presses of one hour each reach 14.
    for (let i = 0; i < 4; i += 1) await hour.press('ArrowDown');
    await expect(hour).toHaveAttribute('aria-valuetext', '14');
    // The counter includes the surrounding spaces: two before, five characters and one after make
    // 8.
    await sheet(page).getByLabel('自定义聊天主题').fill('  聊过去的事 ');
    await expect(page.getByTestId('theme-counter')).toHaveText('8/50');
    await shot(page, 'range-sheet-filled');
    await sheet(page).getByRole('button', { name: '确认设置' }).click();
    await expect(page.getByTestId('app-sheet')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(1)).toContainText('14:00');
    await expect(rows(page).nth(1)).toContainText('周一、周三');
    await expect(rows(page).nth(1)).toContainText('自定义');
    await expect(rows(page).nth(1)).toContainText('聊过去的事');
    await expect(page.getByRole('button', { name: '删除14:00' })).toBeVisible();
    await shot(page, 'setup-schedule-two-ranges');

    // The row's first button opens it for editing; its delete button is a separate one, named
    // after the time.
    await rows(page).nth(1).getByRole('button').first().click();
    await expect(sheet(page).getByRole('heading', { name: '编辑时段' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '删除' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '保存设置' })).toBeVisible();
    await shot(page, 'range-sheet-edit');
    await sheet(page).getByRole('button', { name: '删除' }).click();
    await expect(rows(page)).toHaveCount(1);

    await rows(page).first().getByRole('button').first().click();
    // With a single range left the sheet offers no deletion, so the list cannot be emptied from
    // here.
    await expect(sheet(page).getByRole('button', { name: '删除' })).toHaveCount(0);
    await sheet(page).getByRole('button', { name: '关闭' }).click();
  });

  test('ten ranges grey the add row; the own number is refused', async ({ page }) => {
    const own = phone();
    // Builds 08:00 to 17:00, one range per hour. Odd indexes get three days and even ones an empty
    // list; index 1, at 09:00, also has a theme.
    const ten = Array.from({ length: 10 }, (_, i) => ({
      label: '陪伴时间',
      time: `${String(8 + i).padStart(2, '0')}:00`,
      days_of_week: i % 2 ? [1, 3, 5] : [],
      ...(i === 1 ? { theme: '提醒吃药' } : {}),
    }));
    await signInJunior(page, own, {
      junior_my_nickname: '明仔',
      junior_elder_title: '奶奶',
      junior_schedule_ranges: ten,
    });
    await openOnlyRoute(page, '/junior/setup_schedule');
    await expect(rows(page)).toHaveCount(10);
    const add = page.getByRole('button', { name: '+添加更多时段' });
    await add.scrollIntoViewIfNeeded();
    await expect(add).toHaveAttribute('aria-disabled', 'true');
    await expect(add).toHaveCSS('color', 'rgb(194, 194, 194)');
    // `force` skips Playwright's wait for an enabled element, so the click is really sent to the
    // greyed row and the next check shows that no sheet opened.
    await add.click({ force: true });
    await expect(page.getByTestId('app-sheet')).toHaveCount(0);
    await shot(page, 'setup-schedule-ten-ranges');

    // The number is the one signed in with, which is why a filled-in form is still refused.
    await page.getByLabel('输入长辈手机号以建立关联').fill(own);
    await page.getByRole('button', { name: '生成关联链接并分享' }).click();
    await expect(page.getByText('不能使用自己的手机号哦，请输入长辈的手机号')).toBeVisible();
    await shot(page, 'setup-schedule-own-number');
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/setup_schedule');
  });
});

test.describe('schedule editing page', () => {
  test('an empty list shows an empty card and a disabled button', async ({ page }) => {
    await signInJunior(page, phone());
    await openOnlyRoute(page, '/junior/edit_schedule', { mode: 'edit' });
    await expect(page.getByRole('heading', { name: '修改陪伴时间' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '确定' })).toHaveAttribute('aria-disabled', 'true');
    await shot(page, 'edit-schedule-empty');
  });

  test('a failed save stays with its toast; a good one stores the list', async ({ page }) => {
    await signInJunior(page, phone(), {
      junior_schedule_ranges: [
        { label: '陪伴时间', time: '08:30', days_of_week: [1, 3], theme: '聊过去' },
        { label: '陪伴时间', time: '19:00', days_of_week: [] },
      ],
    });
    await openOnlyRoute(page, '/junior/edit_schedule');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByRole('button', { name: /^删除/ })).toHaveCount(0);
    await shot(page, 'edit-schedule');
    // Reads pass through and other methods get a 500, so the page keeps working while its save
    // fails.
    await page.route('**/rest/v1/user_profiles**', (route) =>
      route.request().method() === 'GET' ? route.continue() : route.fulfill({ status: 500, body: '{}' }),
    );
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('保存失败，请稍后再试')).toBeVisible();
    await shot(page, 'edit-schedule-failed-save');
    await expect(await currentRoute(page)).toHaveAttribute('data-route', '/junior/edit_schedule');
    // The second attempt uses the same open page, which shows that the failed save did not lose
    // the list.
    await page.unroute('**/rest/v1/user_profiles**');
    await page.getByRole('button', { name: '确定' }).click();
    // Polled because the save finishes some time after the click. The range seeded with an empty
    // day list comes back with all seven days written out, while [1, 3] is stored unchanged.
    await expect
      .poll(async () => (await userMetadataOf(page)).junior_schedule_ranges)
      .toEqual([
        { label: '陪伴时间', time: '08:30', days_of_week: [1, 3], theme: '聊过去' },
        { label: '陪伴时间', time: '19:00', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
      ]);
  });
});
