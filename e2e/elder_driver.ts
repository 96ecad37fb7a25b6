/**
 * Helpers the elder's browser roads share: screenshots, the family member's
 * pictures, the trigger watch, a microphone answer held back.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import { wholePng } from '../supabase/functions/digital-human/test_images.ts';
import { type PairedElder, serviceRoleClient, untilChannelJoined } from './app_driver.ts';

/** The development aids (network log, notification panel) that float over the page. */
const FIGURE_VIDEO = 'supabase/functions/digital-human/assets/segmented_7s.mp4';

/**
 * What the family member's profile shows the elder: a portrait always; a
 * figure video in the seven-second segment layout, or in the legacy layout
 * (the same video as the looped idle one); a display name.
 */
export type CompanionSeed = { figure?: 'segmented' | 'legacy'; displayName?: string };

/** Stores the family member's portrait (and figure video) where the elder's screens read them. */
export async function seedCompanion(paired: PairedElder, seed: CompanionSeed = {}): Promise<void> {
  const admin = await serviceRoleClient(paired.backend);
  const avatars = admin.storage.from('avatars');
  const portrait = await avatars.upload(`${paired.juniorId}/portrait.png`, await wholePng(600, 800), {
    contentType: 'image/png',
    upsert: true,
  });
  expect(portrait.error).toBeNull();
  const row: Record<string, unknown> = {
    avatar_url: avatars.getPublicUrl(`${paired.juniorId}/portrait.png`).data.publicUrl,
  };
  if (seed.displayName !== undefined) row.display_name = seed.displayName;
  if (seed.figure) {
    // The figure video lives where the generator stores it, handed out as a signed link.
    const figures = admin.storage.from('digital-human');
    const video = await figures.upload(`${paired.juniorId}/figure.mp4`, await readFile(FIGURE_VIDEO), {
      contentType: 'video/mp4',
      upsert: true,
    });
    expect(video.error).toBeNull();
    const signed = await figures.createSignedUrl(`${paired.juniorId}/figure.mp4`, 3600);
    expect(signed.error).toBeNull();
    row.digital_human_video_url = signed.data?.signedUrl;
    if (seed.figure === 'segmented') row.digital_human_video_layout = 'segmented_7s';
    else row.digital_human_video_idle_url = signed.data?.signedUrl;
  }
  const saved = await paired.junior.from('user_profiles').update(row).eq('id', paired.juniorId);
  expect(saved.error).toBeNull();
}

/** Waits until the home's realtime watch of the elder's triggers has joined. */
export async function untilTriggerChannelJoined(page: Page, elderId: string): Promise<void> {
  await untilChannelJoined(page, `scheduled_triggers:${elderId}`);
}

/**
 * The browser's answer about the microphone waits until `releaseMicrophone`,
 * so the state a call preparation shows meanwhile can be seen. An init script:
 * call it before the page loads.
 */
export async function holdMicrophoneAnswer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    (window as unknown as { releaseMicrophone: () => void }).releaseMicrophone = () => release();
    permissions.query = async (descriptor) => {
      if ((descriptor as { name: string }).name === 'microphone') await released;
      return query(descriptor);
    };
  });
}

export async function releaseMicrophone(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseMicrophone: () => void }).releaseMicrophone());
}
