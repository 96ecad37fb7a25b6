/*
 * Generates a figure video through a local backend and checks how the test page plays it.
 * `generateFigure` yields a signed video URL, the page receives it as a query parameter, and the
 * tests then steer playback through `window.digitalHumanVideo`. Segment looping is judged from
 * sampled positions: their range shows which segment plays, and backward jumps show that it
 * restarts. The tests share one backend, so each creates its own user under a different phone
 * number. The last group replaces IndexedDB before the page loads and expects playback from a
 * `blob:` address all the same.
 */
import { expect, type Page, test } from '@playwright/test';
import { nodeClient, startLocalBackend, type TestBackend } from '../src/test/local_backend.ts';
import { wholePng } from '../supabase/functions/digital-human/test_images.ts';
import { shot } from './app_driver.ts';

const PAGE = '/e2e/pages/digital_human_video.html';
let backend: TestBackend;

test.beforeAll(async () => {
  backend = await startLocalBackend();
});

test.afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps this hook
  // from adding a second error.
  await backend?.close();
});

/** A family member uploads a portrait and generates a figure; gives the signed video URL the backend reports. */
async function generateFigure(phone: string): Promise<{ videoUrl: string }> {
  const user = await backend.createUser(phone);
  const admin = nodeClient(backend.url, backend.serviceRoleKey);
  const path = `${user.id}/portrait.png`;
  const uploaded = await admin.storage
    .from('avatars')
    .upload(path, await wholePng(600, 800), { contentType: 'image/png' });
  expect(uploaded.error).toBeNull();
  const imageUrl = admin.storage.from('avatars').getPublicUrl(path).data.publicUrl;

  const submitted = await user.client.functions.invoke('digital-human', {
    body: { action: 'submit', imageUrl, source: 'initial' },
  });
  expect(submitted.error).toBeNull();
  const taskId = submitted.data.taskId as string;
  // The task is made ten seconds older because the query below is sent once, without polling, and
  // must already answer `succeeded`.
  await backend.sql("update public.digital_human_tasks set created_at = now() - interval '10 seconds' where id = $1", [
    taskId,
  ]);
  const answer = await user.client.functions.invoke('digital-human', { body: { action: 'query', taskId } });
  expect(answer.data).toMatchObject({ status: 'succeeded', layout: 'segmented_7s' });
  return { videoUrl: answer.data.videoUrl as string };
}

/** Positions of the playing video, in milliseconds, every 50 ms for `ms`. */
function samplePositions(page: Page, ms: number): Promise<number[]> {
  // The function runs in the browser and cannot see `ms` from this scope, so the duration is
  // handed over as an argument.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const samples: number[] = [];
        // A missing player is recorded as -1, which fails the callers' lower bounds instead of
        // passing unnoticed.
        const timer = setInterval(() => samples.push(window.digitalHumanVideo?.position() ?? -1), 50);
        setTimeout(() => {
          clearInterval(timer);
          resolve(samples);
        }, duration);
      }),
    ms,
  );
}

/** How often the position jumped back: each is one restart of the segment. */
const restarts = (samples: number[]) => samples.filter((p, i) => i > 0 && p < samples[i - 1] - 200).length;

test('the generated figure plays from its local copy, looping the idle and the speaking segment', async ({ page }) => {
  const figure = await generateFigure('13960000001');
  // Listening starts before the navigation so that the first download of the video is counted.
  const videoRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/storage/v1/object/sign/digital-human/')) videoRequests.push(request.url());
  });

  await page.goto(`${PAGE}?video=${encodeURIComponent(figure.videoUrl)}`);
  // The development server may reload the page once while it prepares a dependency.
  await expect(page.locator('#status')).toHaveText('已就绪', { timeout: 20_000 });
  const location = await page.evaluate(() => window.digitalHumanVideo?.location ?? '');
  expect(location).toMatch(/^blob:/);
  expect(videoRequests.length).toBeGreaterThanOrEqual(1);
  const downloads = videoRequests.length;

  // A link to the same video under another token is answered from the local copy.
  const resigned = figure.videoUrl.replace(/token=[^&]+/, 'token=another-signature');
  // Only the token differs, so getting the same `blob:` address and no further request shows that
  // the signature plays no part in finding the copy.
  expect(await page.evaluate((url) => window.digitalHumanVideo?.resolve(url), resigned)).toBe(location);
  expect(videoRequests).toHaveLength(downloads);

  // Before the call connects: still on the idle segment's first frame.
  await page.evaluate(() => window.digitalHumanVideo?.show('idle', false));
  // A precision of -2 accepts a difference below 50, so the position must lie between 4450 and
  // 4550 ms.
  expect(await page.evaluate(() => window.digitalHumanVideo?.position())).toBeCloseTo(4500, -2);
  expect(await page.evaluate(() => window.digitalHumanVideo?.isPlaying())).toBe(false);

  await page.evaluate(() => window.digitalHumanVideo?.show('idle', true));
  // The sampling time exceeds the width of the accepted range: 4500 ms of playback cannot fit
  // between 4400 and 6500 without a jump back.
  const idle = await samplePositions(page, 4500);
  expect(Math.min(...idle)).toBeGreaterThanOrEqual(4400);
  expect(Math.max(...idle)).toBeLessThan(6500);
  // A restart is a drop of more than 200 ms between neighbouring samples: 6400 followed by 4500
  // counts, 4600 followed by 4500 does not.
  expect(restarts(idle)).toBeGreaterThanOrEqual(1);
  await shot(page, 'idle-segment');

  await page.evaluate(() => window.digitalHumanVideo?.show('speaking', true));
  const speaking = await samplePositions(page, 4000);
  // The first samples may still show the jump from the idle segment.
  const settled = speaking.slice(4);
  // Dropping four samples removes about 200 ms, so roughly 3800 ms remain for a range 2600 ms wide
  // and a restart must still appear.
  expect(Math.min(...settled)).toBeGreaterThanOrEqual(900);
  expect(Math.max(...settled)).toBeLessThan(3500);
  expect(restarts(settled)).toBeGreaterThanOrEqual(1);
  await shot(page, 'speaking-segment');

  const log = await page.evaluate(() => window.digitalHumanVideo?.log ?? []);
  // Comparing the filtered lines with an empty list, rather than checking their number, prints the
  // offending lines when the test fails.
  expect(log.filter((line) => line.includes('[SegmentedVideoLooper]'))).toEqual([]);
});

test('the prewarm prepares a muted, paused player on the idle frame from the local copy', async ({ page }) => {
  const figure = await generateFigure('13960000002');
  await page.goto(`${PAGE}?video=${encodeURIComponent(figure.videoUrl)}`);
  await expect(page.locator('#status')).toHaveText('已就绪', { timeout: 20_000 });
  const prepared = await page.evaluate((url) => window.digitalHumanVideo?.prewarm(url), figure.videoUrl);
  expect(prepared).toMatchObject({ taken: true, isPlaying: false });
  expect(prepared?.durationMs).toBeGreaterThanOrEqual(6500);
  expect(prepared?.positionMs).toBeCloseTo(4500, -2);
});

/** Browsers whose storage the app cannot use, as private windows and locked-down pages behave. */
const withoutIndexedDb: [string, () => void][] = [
  [
    'has no IndexedDB',
    () => {
      // An own property on `window` hides the inherited accessor, so page code reading `indexedDB`
      // gets undefined.
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    },
  ],
  [
    'denies access to IndexedDB',
    () => {
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        // Here merely reading the property throws, so a check such as `if (window.indexedDB)`
        // fails too unless it is guarded.
        get: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    },
  ],
  [
    'refuses to open IndexedDB',
    () => {
      IDBFactory.prototype.open = function refuse() {
        const request = {
          error: new DOMException('A mutation operation was attempted on a database.', 'InvalidStateError'),
        } as { error: DOMException; onerror?: (event: Event) => void };
        setTimeout(() => request.onerror?.(new Event('error')));
        return request as unknown as IDBOpenDBRequest;
      };
    },
  ],
];

for (const [name, lockStorage] of withoutIndexedDb) {
  test(`a browser that ${name} still plays the figure from a copy in memory`, async ({ page }) => {
    // The index supplies the last digit, giving numbers ending in 10, 11 and 12, which stay clear
    // of the 01 and 02 used above.
    const figure = await generateFigure(`1396000001${withoutIndexedDb.findIndex(([n]) => n === name)}`);
    // An init script runs before the page's own scripts, so it has to be registered before the
    // navigation.
    await page.addInitScript(lockStorage);
    await page.goto(`${PAGE}?video=${encodeURIComponent(figure.videoUrl)}`);
    await expect(page.locator('#status')).toHaveText('已就绪', { timeout: 20_000 });
    expect(await page.evaluate(() => window.digitalHumanVideo?.location ?? '')).toMatch(/^blob:/);

    await page.evaluate(() => window.digitalHumanVideo?.show('idle', true));
    const idle = await samplePositions(page, 1500);
    expect(Math.min(...idle)).toBeGreaterThanOrEqual(4400);
    // A spread above 500 ms shows that the video really moves; a player stuck on the first idle
    // frame would satisfy the lower bound alone.
    expect(Math.max(...idle)).toBeGreaterThan(Math.min(...idle) + 500);

    const log = await page.evaluate(() => window.digitalHumanVideo?.log ?? []);
    // The fallback has to be logged exactly once: silence fails as well as repetition.
    expect(log.filter((line) => line.startsWith('[TemporaryFiles]'))).toHaveLength(1);
  });
}
