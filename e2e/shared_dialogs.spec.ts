/*
 * Drives a preview page that opens shared dialogs, toasts and page pieces, and checks their size,
 * stacking and answers, with screenshots along the way. Every test begins on a newly loaded
 * preview page, presses the button for a piece and inspects what appears. Dialogs report back
 * through the page's last-answer text, made of the pressed button's label, a colon and the result,
 * so checking it shows that the result got back to the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { STILL_SHOT, shot } from './app_driver.ts';
import { DEV_PAGES } from './app_modules.ts';

const DEV_PAGE = DEV_PAGES.sharedDialogs;

async function openDevPage(page: Page) {
  await page.goto(DEV_PAGE);
  await expect(page.getByRole('heading', { name: '共享弹窗预览' })).toBeVisible();
}

const answer = (page: Page) => page.getByTestId('last-answer');

test.describe('shared dialogs at phone size', () => {
  test.beforeEach(async ({ page }) => {
    await openDevPage(page);
  });

  // The label both opens the dialog and prefixes its answer, while the third column is the
  // dialog's own accessible name, which several rows share. Answers are strings because they are
  // read as page text: a notice with only "确定" to press yields "undefined", not "true".
  for (const [label, shotName, name, button, expected, width] of [
    ['家庭确认框', 'dialog-family-confirm', '开启通知', '去开启', 'true', 294],
    ['家庭提示框', 'dialog-family-alert', '提示', '确定', 'undefined', 300],
    ['长辈确认框', 'dialog-elder-confirm', '确认退出', '取消', 'false', 362],
    ['长辈提示框', 'dialog-elder-alert', '提示', '确定', 'undefined', 362],
    ['照片授权告知', 'consent-avatar', '授权告知', '同意', 'true', 300],
    ['声纹授权告知', 'consent-voice', '授权告知', '返回首页', 'false', 300],
    ['退出确认', 'logout-confirm', '确认退出', '确认', 'true', 300],
  ] as const) {
    test(`${label} is drawn ${width} units wide and answers ${expected} from "${button}"`, async ({ page }) => {
      await page.getByRole('button', { name: label, exact: true }).click();
      const dialog = page.getByRole('dialog', { name });
      await expect(dialog).toBeVisible();
      const box = await dialog.boundingBox();
      // Zero digits of precision allow a difference below 0.5. For the 294-wide dialog the next
      // check wants x near 54, since 54 * 2 + 294 = 402.
      expect(box?.width).toBeCloseTo(width, 0);
      // Centred on the 402-wide frame.
      expect((box?.x ?? 0) * 2 + (box?.width ?? 0)).toBeCloseTo(402, 0);
      await shot(page, shotName, STILL_SHOT);
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await expect(dialog).toBeHidden();
      await expect(answer(page)).toHaveText(`${label}: ${expected}`);
    });
  }

  test('the barrier closes a dismissible question without an answer, but not the consent notice', async ({ page }) => {
    await page.getByRole('button', { name: '退出确认', exact: true }).click();
    // The point must lie on the barrier, outside the dialog. Closing this way leaves "undefined",
    // which differs from the "false" of a refusing button.
    await page.mouse.click(200, 60);
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(answer(page)).toHaveText('退出确认: undefined');

    await page.getByRole('button', { name: '照片授权告知', exact: true }).click();
    await page.mouse.click(200, 60);
    await expect(page.getByRole('dialog', { name: '授权告知' })).toBeVisible();
  });

  test('toasts in both styles, and a toast lies above a dialog without stopping its taps', async ({ page }) => {
    await page.getByRole('button', { name: '家庭轻提示', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('保存成功');
    await shot(page, 'toast-family', STILL_SHOT);
    await page.getByRole('button', { name: '长辈轻提示', exact: true }).click();
    // Both toast styles share the status role and this check needs a single match, so the family
    // toast must have given way to the elder one.
    await expect(page.getByRole('status')).toHaveText('已为您接通家人');
    // Read once without retrying, so the text check above has to settle first.
    expect(await page.getByRole('status').evaluate((e) => getComputedStyle(e).fontSize)).toBe('18px');
    await shot(page, 'toast-elder', STILL_SHOT);

    await page.getByRole('button', { name: '确认框上的轻提示', exact: true }).click();
    const toast = page.getByRole('status');
    await expect(toast).toHaveText('轻提示在弹窗之上');
    const box = (await toast.boundingBox())!;
    // Both probes run in one synchronous callback, at the toast's centre in viewport coordinates,
    // so the page cannot repaint or drop the toast between them.
    const hits = await page.evaluate(
      ([x, y]) => {
        const box = document.querySelector<HTMLElement>('[role="status"]')!;
        // Hit testing skips elements with pointer-events none, so a toast that lets taps through
        // yields the dialog's element beneath it.
        const passedThrough = document.elementFromPoint(x, y)?.closest('[role="dialog"]') !== null;
        // Made hit-testable for a moment, the toast is what lies on top at its own centre.
        box.style.pointerEvents = 'auto';
        const onTop = document.elementFromPoint(x, y) === box;
        box.style.pointerEvents = '';
        return { passedThrough, onTop };
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hits).toEqual({ passedThrough: true, onTop: true });
    await shot(page, 'toast-over-dialog', STILL_SHOT);
    await page.getByRole('dialog', { name: '叠放' }).getByRole('button', { name: '确认' }).click();
    await expect(answer(page)).toHaveText('确认框上的轻提示: true');
  });

  test('page pieces: back buttons and the trust footers', async ({ page }) => {
    await page.getByRole('button', { name: '页面组件', exact: true }).click();
    const footers = page.getByTestId('brand-footer');
    await expect(footers).toHaveCount(3);
    // The narrow family footer shrinks as one row instead of wrapping.
    const narrow = page.getByTestId('narrow-footer');
    // The index counts from zero, so this measures the second div inside the footer, in document
    // order.
    const rowHeight = await narrow
      .locator('div')
      .nth(1)
      .evaluate((e) => e.getBoundingClientRect().height);
    // A wrapped second line would make the row taller, so the height limit catches wrapping and
    // the width limit below catches overflow.
    expect(rowHeight).toBeLessThan(16);
    const rowWidth = await narrow
      .locator('div')
      .nth(1)
      .evaluate((e) => e.getBoundingClientRect().width);
    expect(rowWidth).toBeLessThanOrEqual(240);
    await shot(page, 'page-pieces', STILL_SHOT);
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page.getByRole('heading', { name: '共享弹窗预览' })).toBeVisible();
  });

  test('the network-failure body, idle and busy', async ({ page }) => {
    await page.getByRole('button', { name: '网络失败页', exact: true }).click();
    await expect(page.getByRole('heading', { name: '网络连接失败' })).toBeVisible();
    await shot(page, 'network-failure', STILL_SHOT);
    await page.getByRole('button', { name: '刷新重试' }).click();
    // Waits for the busy state to be drawn, otherwise the screenshot could still show the idle
    // page.
    await expect(page.getByRole('progressbar')).toHaveCount(2);
    await shot(page, 'network-failure-busy', STILL_SHOT);
  });
});
