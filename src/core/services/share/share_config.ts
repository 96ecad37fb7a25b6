import { buildSettings } from '../../../app/build_settings.ts';

const SHARE_PATH = '/share';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The site address links are built on. Shared links leave the phone, so a
 * release build never hands out a plain-http address; a loopback one (a local
 * preview of the build) stays as it is, since nothing serves https there.
 */
function siteBase(): string {
  const url = new URL(buildSettings.siteOrigin);
  if (!buildSettings.isDevelopment && url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    url.protocol = 'https:';
  }
  return `${url.protocol}//${url.host}`;
}

/** The invitation link and its text. The link names only the channel, never a pairing code. */
export const ShareConfig = {
  /** The site's share page; a non-empty channel ("wx", "link") goes into its "ch" query. */
  buildShareLink(channel: string): string {
    const base = `${siteBase()}${SHARE_PATH}`;
    return channel === '' ? base : `${base}?ch=${encodeURIComponent(channel)}`;
  },

  buildShareText(link: string): string {
    return `我在「澄昕」为您准备了专属陪伴，点击下载并完成关联：\n${link}`;
  },
};
