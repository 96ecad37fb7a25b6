/*
 * Checks how invitation links and their message are built from the site origin and the development
 * flag. Each test overrides those two global settings, then compares exact strings, so encoding,
 * scheme and trailing slash all count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, overrideBuildSettings } from '../../../app/build_settings.ts';
import { ShareConfig } from './share_config.ts';

/**
 * The two values are copied at load, before any override, so the hook below can put them back
 * after each test.
 */
const saved = { siteOrigin: buildSettings.siteOrigin, isDevelopment: buildSettings.isDevelopment };
afterEach(() => overrideBuildSettings(saved));

describe('the invitation link', () => {
  it.each([
    ['wx', 'https://site.example', true, 'https://site.example/share?ch=wx'],
    ['link', 'https://site.example', true, 'https://site.example/share?ch=link'],
    ['', 'https://site.example', true, 'https://site.example/share'],
    ['a b&c=d', 'https://site.example', true, 'https://site.example/share?ch=a%20b%26c%3Dd'],
    ['wx', 'https://site.example/', false, 'https://site.example/share?ch=wx'],
    // A release build hands out https, except for a local preview of the build.
    ['wx', 'http://site.example', false, 'https://site.example/share?ch=wx'],
    ['wx', 'http://site.example', true, 'http://site.example/share?ch=wx'],
    ['wx', 'http://127.0.0.1:4173', false, 'http://127.0.0.1:4173/share?ch=wx'],
  ])('channel %j on %s (development %s) gives %s', (channel, siteOrigin, isDevelopment, link) => {
    // Settings are read when the link is built, so the override must come first.
    overrideBuildSettings({ siteOrigin, isDevelopment });
    expect(ShareConfig.buildShareLink(channel)).toBe(link);
  });

  it('carries no pairing code, and its text puts the link on a line of its own', () => {
    overrideBuildSettings({ siteOrigin: 'https://site.example', isDevelopment: false });
    const link = ShareConfig.buildShareLink('wx');
    // With the `i` flag this also rejects a lower-case query key such as `pair=` or `code=`.
    expect(link).not.toMatch(/PAIR|code/i);
    expect(ShareConfig.buildShareText(link)).toBe(
      '我在「澄昕」为您准备了专属陪伴，点击下载并完成关联：\nhttps://site.example/share?ch=wx',
    );
    // An empty link still leaves the newline at the end.
    expect(ShareConfig.buildShareText('')).toBe('我在「澄昕」为您准备了专属陪伴，点击下载并完成关联：\n');
  });
});
