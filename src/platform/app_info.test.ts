/*
 * Runs readAppInfo against a mocked Capacitor App plug-in and checks its outcomes: the plug-in's
 * own values, a rejection passed on, or the build's values. The cases share one getInfo mock, so
 * each sets its behaviour before calling, and the hook between cases resets the mock and the
 * stubbed globals.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../package.json';
import { BUILD_APP_INFO, readAppInfo } from './app_info.ts';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const app = vi.hoisted(() => ({ getInfo: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: app }));

/**
 * importActual goes around the mock, so the fallback is tested against the error the plug-in's web
 * code raises, not a hand-made copy.
 */
async function realWebGetInfo(): Promise<unknown> {
  const actual = await vi.importActual<typeof import('@capacitor/app')>('@capacitor/app');
  return actual.App.getInfo();
}

afterEach(() => {
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

describe('readAppInfo', () => {
  it('answers what the phone shell reports', async () => {
    app.getInfo.mockResolvedValue({ version: '2.3.0', build: '230', id: 'com.velmora.app', name: '澄昕' });
    expect(await readAppInfo()).toEqual({ version: '2.3.0', build: '230', id: 'com.velmora.app', name: '澄昕' });
  });

  it('passes a phone failure on to the caller', async () => {
    app.getInfo.mockRejectedValue(new CapacitorException('package manager gone', ExceptionCode.Unavailable));
    await expect(readAppInfo()).rejects.toThrow('package manager gone');
  });

  it.each([
    ['the real web plugin', () => app.getInfo.mockImplementation(realWebGetInfo)],
    [
      'an unimplemented call',
      () =>
        app.getInfo.mockRejectedValue(new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented)),
    ],
    [
      'a runtime without a document',
      () => {
        // A ReferenceError carries no UNIMPLEMENTED code, so the fallback here rests on the
        // missing document alone.
        vi.stubGlobal('document', undefined);
        app.getInfo.mockRejectedValue(new ReferenceError('document is not defined'));
      },
    ],
  ])('falls back to the build values on %s', async (_case, arrange) => {
    arrange();
    const info = await readAppInfo();
    expect(info).toEqual({ version: packageJson.version, build: '1', id: 'com.velmora.app', name: '澄昕' });
    // Callers may keep what they get; the shared build values stay as built.
    info.version = 'changed';
    expect(BUILD_APP_INFO.version).toBe(packageJson.version);
  });
});
