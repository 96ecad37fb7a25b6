/*
 * Drives a gallery of interface pieces in the browser and checks screenshots, measured sizes,
 * colours and the answers its sheets give. One group of tests runs twice, in the family and the
 * elder style; a query parameter picks the style and the loop's row gives the sizes to expect.
 * Each of those tests starts from a newly opened gallery, so no open sheet or earlier answer
 * carries over. The sheet tests act on a dialog, wait for it to close, then read the result from
 * one shared answer element. The paged list is tested once, outside the loop, in the family style.
 */
import { expect, type Page, test } from '@playwright/test';
import { STILL_SHOT, shot } from './app_driver.ts';
import { DEV_PAGES } from './app_modules.ts';

const GALLERY = DEV_PAGES.screenKit;
/**
 * Each id is both the test id looked up on the page and the end of the screenshot name, so
 * renaming one affects both.
 */
const SECTIONS = ['kit-buttons', 'kit-fields', 'kit-switches', 'kit-pickers', 'kit-loadables', 'kit-list'] as const;

async function openGallery(page: Page, elder: boolean) {
  await page.goto(elder ? `${GALLERY}?elder=1` : GALLERY);
  await expect(page.getByRole('heading', { name: '界面组件预览' })).toBeVisible();
}

/**
 * Returns a locator, not a text: it is looked up again on each assertion, so it sees the answer
 * written after a sheet closes.
 */
const answer = (page: Page) => page.getByTestId('last-answer');

// Each row holds the name used in titles and screenshots, the elder flag, the main button's height
// and the field's font size, both in CSS pixels. The const assertion keeps the rows as tuples, so
// each destructured value has its own type.
for (const [style, elder, buttonHeight, bodySize] of [
  ['family', false, 46, 16],
  ['elder', true, 67, 24],
] as const) {
  test.describe(`the screen kit in the ${style} style`, () => {
    test.beforeEach(async ({ page }) => {
      await openGallery(page, elder);
    });

    test('shows every piece at its size', async ({ page }) => {
      for (const id of SECTIONS) {
        const section = page.getByTestId(id);
        await section.scrollIntoViewIfNeeded();
        await shot(section, `${style}-${id}`, STILL_SHOT);
      }
      const primary = page.getByRole('button', { name: '确认登录' });
      const box = await primary.boundingBox();
      // Zero digits of precision allows a difference of less than half a pixel, so 46 accepts 46.3
      // but not 46.6. A missing box gives undefined, which fails here.
      expect(box?.height).toBeCloseTo(buttonHeight, 0);
      const look = await primary.evaluate((el) => {
        const css = getComputedStyle(el);
        return { image: css.backgroundImage, radius: Number.parseFloat(css.borderTopLeftRadius), color: css.color };
      });
      // The computed style reports colours as rgb(), however the stylesheet writes them. Looking
      // for the two colours alone leaves the gradient's angle and stops free.
      expect(look.image).toContain('rgb(255, 154, 68)');
      expect(look.image).toContain('rgb(255, 109, 96)');
      // Half the height is the smallest radius that makes the ends fully round: 23 for the 46
      // pixel button, 33.5 for the 67 pixel one.
      expect(look.radius).toBeGreaterThanOrEqual(buttonHeight / 2);
      expect(look.color).toBe('rgb(255, 255, 255)');
      const fieldSize = await page
        .getByPlaceholder('输入手机号码')
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(fieldSize).toBeCloseTo(bodySize, 0);
      const switchOn = page.getByRole('switch', { name: '未活跃提醒' });
      // The colour belongs to the switched-on state, so it has to be read before the click turns
      // the switch off.
      await expect(switchOn).toHaveCSS('background-color', 'rgb(255, 142, 49)');
      await switchOn.click();
      await expect(switchOn).toHaveAttribute('aria-checked', 'false');
    });

    test('the time sheet turns by drag, wheel and keys and answers the time saved', async ({ page }) => {
      await page.getByRole('button', { name: '时段弹窗' }).click();
      const sheet = page.getByRole('dialog', { name: '添加时段' });
      await expect(sheet).toBeVisible();
      // Full width and resting on the bottom edge once it has slid in.
      await expect
        .poll(async () => {
          // A box that is not there yet counts as zeros, so the poll tries again instead of
          // throwing.
          const box = await sheet.boundingBox();
          return [Math.round(box?.width ?? 0), Math.round((box?.y ?? 0) + (box?.height ?? 0))];
        })
        .toEqual([402, 869]);
      const hour = sheet.getByRole('spinbutton', { name: '小时' });
      const minute = sheet.getByRole('spinbutton', { name: '分钟' });
      await expect(hour).toHaveAttribute('aria-valuetext', '22');
      // Drag the hour wheel down by two items of 32: two hours earlier.
      const hb = (await hour.boundingBox())!;
      const x = hb.x + hb.width / 2;
      const y = hb.y + hb.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 30, { steps: 4 });
      // Both moves are measured from the starting point, so the whole drag is 66 pixels, not 96.
      // 66 / 32 is just over two items, which takes 22 to 20.
      await page.mouse.move(x, y + 66, { steps: 4 });
      await page.mouse.up();
      await expect(hour).toHaveAttribute('aria-valuetext', '20');
      // Wheel events go to whatever lies under the pointer, so the minute wheel must be hovered
      // first. The key presses below need focus instead. One wheel turn gives 01 and two presses
      // give 03.
      await minute.hover();
      await page.mouse.wheel(0, 100);
      await expect(minute).toHaveAttribute('aria-valuetext', '01');
      await minute.focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(minute).toHaveAttribute('aria-valuetext', '03');
      await sheet.getByPlaceholder('点击输入主题').fill('聊过去😀');
      // The emoji takes two UTF-16 units but counts as one character: three Chinese characters and
      // the emoji make 4, where the string's length would be 5.
      await expect(sheet.getByTestId('field-counter')).toHaveText('4/50');
      await shot(page, `${style}-time-sheet`, STILL_SHOT);
      await sheet.getByRole('button', { name: '保存设置' }).click();
      await expect(sheet).toBeHidden();
      await expect(answer(page)).toHaveText('时段 20:03');
    });

    test('the days sheet closes without an answer on a barrier tap', async ({ page }) => {
      await page.getByRole('button', { name: '天数弹窗' }).click();
      const sheet = page.getByRole('dialog', { name: '未活跃天数' });
      await expect(sheet).toBeVisible();
      await shot(page, `${style}-days-sheet`, STILL_SHOT);
      // The point has to lie above the sheet, on the barrier; a click inside the sheet would not
      // close it this way.
      await page.mouse.click(200, 100);
      await expect(sheet).toBeHidden();
      await expect(answer(page)).toHaveText('天数 未选');
    });

    test('the weekday sheet ticks and unticks rows and answers the days in the order ticked', async ({ page }) => {
      await page.getByRole('button', { name: '日期弹窗' }).click();
      const sheet = page.getByRole('dialog', { name: '选择日期' });
      await expect(sheet).toBeVisible();
      await sheet.getByRole('checkbox', { name: '周三' }).click();
      await expect(sheet.getByRole('checkbox', { name: '周三' })).toHaveAttribute('aria-checked', 'false');
      await sheet.getByRole('checkbox', { name: '周日' }).click();
      await sheet.getByRole('checkbox', { name: '周三' }).click();
      await shot(page, `${style}-weekday-sheet`, STILL_SHOT);
      await sheet.getByRole('button', { name: '确认' }).click();
      // Wednesday starts ticked, since the first click unticks it. The click on Sunday unticks
      // that day too, so it is missing from the answer. Ticking Wednesday again puts 3 at the end
      // instead of back between 2 and 4.
      await expect(answer(page)).toHaveText('日期 1,2,4,5,6,3');
    });

    test('the code field counts down after a request and the busy button refuses taps', async ({ page }) => {
      const phone = page.getByPlaceholder('输入手机号码').first();
      // Twelve digits with spaces are filled in at once. The spaces are dropped and the text is
      // cut to 11 digits, so the final 9 is lost.
      await phone.fill('138 0013 8000 9');
      await expect(phone).toHaveValue('13800138000');
      await page.getByRole('button', { name: '获取验证码' }).click();
      // A second may pass before the label is read, so 59 is accepted as well as 60.
      await expect(page.getByRole('button', { name: /^(60|59)秒后重发$/ })).toBeVisible();
      const save = page.getByRole('button', { name: '保存' });
      await save.click();
      await expect(save).toHaveAttribute('aria-busy', 'true');
      await shot(page.getByTestId('kit-fields'), `${style}-fields-counting`);
    });

    test('the offline view is the network failure page', async ({ page }) => {
      await page.getByRole('button', { name: '无网络页' }).click();
      await expect(page.getByText('网络连接失败')).toBeVisible();
      await shot(page, `${style}-offline`, STILL_SHOT);
      await page.getByRole('button', { name: '刷新重试' }).click();
      await expect(page.getByRole('heading', { name: '界面组件预览' })).toBeVisible();
    });
  });
}

test('the paged list loads the next page near its end', async ({ page }) => {
  await openGallery(page, false);
  const list = page.getByTestId('paged-list');
  await list.scrollIntoViewIfNeeded();
  // Attached is enough: the tenth row may be in the document while still below the list's visible
  // edge. Row 11 must be absent now, or its page would not have come from the scroll.
  await expect(list.getByText('第 10 条记录')).toBeAttached();
  await expect(list.getByText('第 11 条记录')).toHaveCount(0);
  await list.evaluate((el) => {
    // The browser clamps this to the largest possible offset, so the list lands exactly at its
    // end.
    el.scrollTop = el.scrollHeight;
  });
  await expect(list.getByText('第 20 条记录')).toBeAttached();
});
