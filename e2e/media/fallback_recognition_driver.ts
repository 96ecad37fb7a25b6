/** Drives the fallback-recognition page: sign-in, one recorded utterance and its recognition. */
import { expect, type Page } from '@playwright/test';
import {
  backendOf,
  freshPhone,
  serviceRoleClient,
  settledShot,
  signInElsewhere,
  smsCodeFor,
  userIdOf,
} from '../app_driver.ts';

const PAGE = '/e2e/pages/fallback_recognition.html';

/**
 * Signs the page in as an elder paired with a family member (recognition serves
 * only a side of a pairing), records one utterance for `ms` (the fixture plays
 * out) and has it recognised.
 */
export async function recogniseUtterance(page: Page, phone: string, ms: number) {
  await page.goto(PAGE);
  await expect(page.locator('#status')).toHaveText('就绪');
  await page.evaluate((p) => window.fallbackRecognition?.sendCode(p), phone);
  const code = await smsCodeFor(phone);
  expect(await page.evaluate(([p, c]) => window.fallbackRecognition?.signIn(p, c), [phone, code])).toBeTruthy();
  await pairWithFamilyMember(page, phone);
  await page.click('#record');
  await expect(page.locator('#status')).toHaveText('录音中');
  await page.waitForTimeout(ms);
  await page.click('#stop');
  await expect(page.locator('#status')).toHaveText('已识别', { timeout: 20_000 });
  const outcome = await page.evaluate(() => window.fallbackRecognition?.outcome);
  await settledShot(page, `test-results/e2e/fallback_recognition_${phone}.png`);
  return outcome;
}

async function pairWithFamilyMember(page: Page, elderPhone: string): Promise<void> {
  const backend = await backendOf(page);
  const family = await signInElsewhere(backend, freshPhone('137'), 'junior');
  const juniorId = (await family.auth.getUser()).data.user?.id;
  const elderId = await userIdOf(page);
  const service = await serviceRoleClient(backend);
  const paired = await service.from('pair_requests').insert({
    code: `PAIR-ASR-${elderPhone}`,
    elder_phone: elderPhone,
    status: 'accepted',
    junior_user_id: juniorId,
    elder_user_id: elderId,
    accepted_at: new Date().toISOString(),
  });
  if (paired.error) throw new Error(`pairing: ${paired.error.message}`);
}
