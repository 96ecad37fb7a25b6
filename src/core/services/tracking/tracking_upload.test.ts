// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettings, overrideBuildSettings } from '../../../app/build_settings.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { trackAppLaunch } from './app_launch_tracking.ts';
import { TrackAction } from './track_action.ts';
import { TrackingManager, type TrackingRecord } from './tracking_manager.ts';

let backend: TestBackend;
/**
 * Read while the module loads, before beforeAll overrides the setting, so that afterAll can put
 * the real value back.
 */
const originalHost = buildSettings.collectorHost;

beforeAll(async () => {
  backend = await startLocalBackend();
  await bindAppSupabase(backend);
  // The address is known only once the backend has started, so the override has to come after it.
  overrideBuildSettings({ collectorHost: backend.url });
});

afterAll(async () => {
  overrideBuildSettings({ collectorHost: originalHost });
  // The backend is still undefined when its start failed, and the optional call keeps that failure
  // from being hidden by a second one.
  await backend?.close();
});

/**
 * extra_args travels as percent-encoded JSON text, so it is decoded first and parsed second.
 */
const extraOf = (record: TrackingRecord) => JSON.parse(decodeURIComponent(String(record.extra_args)));

describe('uploading to the collector', () => {
  it('delivers the queue as one batch, with the signed-in user and role, and empties it', async () => {
    // Signing in comes before any tracking, because the records are expected to carry this user's
    // id and role.
    const userId = await signInApp(backend, '13800000005', { user_role: 'elder' });
    const manager = TrackingManager.instance.resetForTests();
    // No navigator runs here, so the last page is set by hand; the click record must report it in
    // its pages field.
    manager.pages = '/elder/home';

    trackAppLaunch('/elder/home', true);
    // Awaiting the flush matters: the batches are read from the backend straight afterwards.
    await manager.trackAndFlush({ granted: false }, '点击"允许通知"', '长辈首页', '通知权限');

    const batches = backend.collected() as TrackingRecord[][];
    expect(batches).toHaveLength(1);
    // The order inside the batch is the order of tracking, launch first and click second.
    const [launch, click] = batches[0];
    expect(launch).toMatchObject({
      action_id: TrackAction.exposure,
      obj_name: '冷启动',
      page_name: 'App',
      region: 'app_launch',
    });
    expect(extraOf(launch)).toEqual({
      role_type: 'elder',
      device_id: '',
      initial_route: '/elder/home',
      has_active_session: true,
      launch_from_notification: true,
    });
    // The straight double quotes of the tracked name arrive as corner brackets, so the expected
    // text differs from the one passed in.
    expect(click).toMatchObject({
      action_id: TrackAction.click,
      obj_name: '点击「允许通知」',
      user_id: userId,
      pages: '/elder/home',
      platform: 'android',
    });
    expect(manager.queuedRecords).toHaveLength(0);
  });
});
