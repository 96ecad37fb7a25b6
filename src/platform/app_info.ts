import type { AppInfo } from '@capacitor/app';
import { App } from '@capacitor/app';

/** The app's version name, build number, package id and display name. */
export type AppPackageInfo = Pick<AppInfo, 'version' | 'build' | 'id' | 'name'>;

/** What the build itself recorded; the package's own version, so the web reports the release it was built from. */
export const BUILD_APP_INFO: AppPackageInfo = Object.freeze({
  version: __APP_VERSION__,
  build: __APP_BUILD__,
  id: __APP_ID__,
  name: __APP_NAME__,
});

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/**
 * The app's package facts. On a phone the shell answers, and its failures
 * reach the caller as they are; the web shell has no such call, so there the
 * build's own values stand in. Outside any browser (Node test runs) the web
 * plugin cannot even start, which counts as the web too.
 */
export async function readAppInfo(): Promise<AppPackageInfo> {
  try {
    const { version, build, id, name } = await App.getInfo();
    return { version, build, id, name };
  } catch (error) {
    if (isUnimplemented(error) || typeof document === 'undefined') return { ...BUILD_APP_INFO };
    throw error;
  }
}
