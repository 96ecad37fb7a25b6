/**
 * Build settings (Vite `VITE_*` variables). Defaults point at the local backend,
 * so a fresh checkout runs with no settings. Tests point them elsewhere with
 * `overrideBuildSettings` before the code that reads them runs.
 */
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== '' ? value : fallback;
}

/** The local backend's development public key (not a secret: it only names the anon role). */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ2ZWxtb3JhLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MDAwMDAwMDAsImV4cCI6NDEwMjQ0NDgwMH0.jmxl5FfJu5dLDidlSP0VwtcIJHYixxs4LYWW85O8hWI';

/** The origin the app itself is served from (dev server, tests, dist/, the phone shell). */
function ownOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:5173';
}

export type BuildSettings = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  collectorHost: string;
  jpushAppKey: string;
  jpushChannel: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  /**
   * Optional recognition proxy for the call's fallback speech recognition.
   * The recognition service's own credentials are not build settings: a
   * client build cannot keep a secret, so they are settings of the
   * `volcengine-asr` server function's provider.
   */
  asrProxyUrl: string;
  /** Host whose look-up tells the call whether the network is there; blank for the backend's own host. */
  precheckHost: string;
  /** Where the legal documents are served ("/legal/..."); the app's own origin unless set. */
  siteOrigin: string;
  /** The filing numbers of the large-model service and of the voice-clone model, shown in the consent text. */
  largeModelFilingNumber: string;
  voiceCloneFilingNumber: string;
  /** Where pictures that are not packaged with the app (the contact QR code) come from; the app's own origin unless set. */
  imageHost: string;
  /** The service's filing number, sent as producer and propagator of AI-generated content. */
  aigcFilingNumber: string;
  isDevelopment: boolean;
};

export const buildSettings: BuildSettings = {
  supabaseUrl: setting('VITE_SUPABASE_URL', 'http://127.0.0.1:54321'),
  supabaseAnonKey: setting('VITE_SUPABASE_ANON_KEY', LOCAL_ANON_KEY),
  collectorHost: setting('VITE_COLLECTOR_HOST', 'http://127.0.0.1:54321'),
  jpushAppKey: setting('VITE_JPUSH_APP_KEY', ''),
  jpushChannel: setting('VITE_JPUSH_CHANNEL', 'developer-default'),
  wechatAppId: setting('VITE_WECHAT_APP_ID', ''),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', ''),
  asrProxyUrl: setting('VITE_ASR_PROXY_URL', ''),
  precheckHost: setting('VITE_PRECHECK_HOST', ''),
  siteOrigin: setting('VITE_SITE_ORIGIN', ownOrigin()),
  largeModelFilingNumber: setting('VITE_LARGE_MODEL_FILING_NUMBER', 'velmora-local-llm-filing'),
  voiceCloneFilingNumber: setting('VITE_VOICE_CLONE_FILING_NUMBER', 'velmora-local-voice-filing'),
  imageHost: setting('VITE_IMAGE_HOST', ownOrigin()),
  aigcFilingNumber: setting('VITE_AIGC_FILING_NUMBER', 'velmora-local-filing'),
  isDevelopment: Boolean((env as { DEV?: boolean }).DEV),
};

export function overrideBuildSettings(patch: Partial<BuildSettings>): void {
  Object.assign(buildSettings, patch);
}
