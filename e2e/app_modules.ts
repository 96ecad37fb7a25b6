/**
 * The app's modules and development pages as the development server serves them.
 * A browser test reaches the app's own instance of a module by importing it inside
 * the page (`await import(APP_MODULES.session)` in `page.evaluate`); no spec writes
 * such a path itself.
 *
 * Each module is named twice on one line, by the path the server serves and by the
 * import its type comes from: tsc fails on the import when the module moves, and
 * loading this file fails when the served path no longer names the same file.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

function servedFile(path: `/src/${string}`): void {
  if (!existsSync(fileURLToPath(new URL(`..${path}`, import.meta.url)))) {
    throw new Error(`no file at ${path}: the development server would answer its import with an error`);
  }
}

type Served<M> = { path: string; source: () => Promise<M> };

/** `path` as served, typed by `source` (an import of the same file, never called). */
function served<M>(path: `/src/${string}`, source: () => Promise<M>): Served<M> {
  servedFile(path);
  if (!source.toString().includes(path)) throw new Error(`${path} is typed by another module: ${source}`);
  return { path, source };
}

const SOURCES = {
  settings: served('/src/app/build_settings.ts', () => import('../src/app/build_settings.ts')),
  session: served('/src/app/supabase.ts', () => import('../src/app/supabase.ts')),
  consent: served(
    '/src/core/services/auth/privacy_consent_service.ts',
    () => import('../src/core/services/auth/privacy_consent_service.ts'),
  ),
  navigator: served('/src/platform/navigator_state.ts', () => import('../src/platform/navigator_state.ts')),
  profile: served(
    '/src/core/services/profile/profile_service.ts',
    () => import('../src/core/services/profile/profile_service.ts'),
  ),
  pairing: served(
    '/src/core/services/pairing/pairing_service.ts',
    () => import('../src/core/services/pairing/pairing_service.ts'),
  ),
  checkin: served(
    '/src/core/services/checkin/checkin_service.ts',
    () => import('../src/core/services/checkin/checkin_service.ts'),
  ),
  alerts: served(
    '/src/core/services/alerts/alert_service.ts',
    () => import('../src/core/services/alerts/alert_service.ts'),
  ),
  authorization: served(
    '/src/core/services/profile/authorization_service.ts',
    () => import('../src/core/services/profile/authorization_service.ts'),
  ),
  history: served(
    '/src/core/services/history/session_history_service.ts',
    () => import('../src/core/services/history/session_history_service.ts'),
  ),
  portraitDetection: served(
    '/src/core/services/digital_human/portrait_detection_service.ts',
    () => import('../src/core/services/digital_human/portrait_detection_service.ts'),
  ),
  tracking: served(
    '/src/core/services/tracking/tracking_manager.ts',
    () => import('../src/core/services/tracking/tracking_manager.ts'),
  ),
  elderCall: served('/src/test/roads/elder_call_record.ts', () => import('../src/test/roads/elder_call_record.ts')),
  bootstrap: served(
    '/src/core/services/call/voice_call_bootstrapper.ts',
    () => import('../src/core/services/call/voice_call_bootstrapper.ts'),
  ),
  voiceDialog: served(
    '/src/core/services/call/voice_dialog_service_factory.ts',
    () => import('../src/core/services/call/voice_dialog_service_factory.ts'),
  ),
  share: served(
    '/src/core/services/share/wechat_share_service.ts',
    () => import('../src/core/services/share/wechat_share_service.ts'),
  ),
  notificationDispatch: served(
    '/src/core/services/notifications/notification_dispatch.ts',
    () => import('../src/core/services/notifications/notification_dispatch.ts'),
  ),
  routeArgs: served('/src/app_root/route_args.ts', () => import('../src/app_root/route_args.ts')),
  lifecycle: served('/src/platform/app_lifecycle.ts', () => import('../src/platform/app_lifecycle.ts')),
  iosCall: served('/src/platform/ios_call/web.ts', () => import('../src/platform/ios_call/web.ts')),
  temporaryFiles: served('/src/platform/temporary_files.ts', () => import('../src/platform/temporary_files.ts')),
  faceDetector: served('/src/platform/face_api_detector.ts', () => import('../src/platform/face_api_detector.ts')),
  elderNetworkFailurePage: served(
    '/src/features/elder/presentation/network_failure_page.tsx',
    () => import('../src/features/elder/presentation/network_failure_page.tsx'),
  ),
};

export type AppModuleName = keyof typeof SOURCES;

/** What importing `APP_MODULES[name]` in the page gives: `(await import(m.session)) as AppModule<'session'>`. */
export type AppModule<Name extends AppModuleName> = Awaited<ReturnType<(typeof SOURCES)[Name]['source']>>;

export const APP_MODULES = Object.fromEntries(
  Object.entries(SOURCES).map(([name, { path }]) => [name, path]),
) as Record<AppModuleName, string>;

/** Development pages: the server serves them as they stand, so only their files are checked. */
function devPage(path: `/src/${string}.html`): string {
  servedFile(path);
  return path;
}

export const DEV_PAGES = {
  screenKit: devPage('/src/widgets/dev/screen_kit.html'),
  sharedDialogs: devPage('/src/widgets/dev/shared_dialogs.html'),
};
