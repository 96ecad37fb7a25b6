import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_KEEPALIVE_CHANNEL } from '../../../platform/call_keepalive/index.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { KEEPALIVE_CHANNEL } from '../../../platform/keepalive/index.ts';
import {
  PlatformException,
  resetMethodChannelsForTests,
  type ScriptedChannel,
  scriptMethodChannel,
} from '../../../platform/method_channel.ts';
import { resetPreferencesForTests } from '../../../platform/preferences.ts';
import { autoStartEntriesFor, BatteryOptimizationService } from '../device/battery_optimization_service.ts';
import { SystemSettingsService } from '../device/system_settings_service.ts';
import { LocalNotificationService } from '../notifications/local_notification_service.ts';
import { CallKeepAliveService } from './call_keep_alive_service.ts';

const manufacturer = vi.hoisted(() => ({ value: 'Xiaomi' }));
vi.mock('../../../platform/keepalive/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../platform/keepalive/index.ts')>()),
  deviceManufacturer: async () => manufacturer.value,
}));

const recorded = (script: ScriptedChannel) =>
  script.calls.map((c) => (c.arguments === null ? c.method : [c.method, c.arguments]));

afterEach(() => {
  resetMethodChannelsForTests();
  vi.restoreAllMocks();
});

describe('keeping a call alive', () => {
  let script: ScriptedChannel;
  let service: CallKeepAliveService;

  beforeEach(() => {
    CallKeepAliveService.instance.resetForTests();
    service = CallKeepAliveService.instance;
    script = scriptMethodChannel(CALL_KEEPALIVE_CHANNEL, {
      setKeepScreenOn: null,
      startForegroundService: true,
      stopForegroundService: null,
    });
  });

  it('turns the screen on and starts the service once, however often the call begins', async () => {
    await Promise.all([service.beginCall(), service.beginCall()]);
    await service.endCall();
    await service.endCall();
    expect(recorded(script)).toEqual([
      ['setKeepScreenOn', { enabled: true }],
      'startForegroundService',
      'stopForegroundService',
      ['setKeepScreenOn', { enabled: false }],
    ]);
  });

  it('skips the begin when the call ends before its turn came', async () => {
    await Promise.all([service.beginCall(), service.endCall()]);
    expect(recorded(script)).toEqual(['stopForegroundService', ['setKeepScreenOn', { enabled: false }]]);
  });

  it('sends nothing for an end without a begin', async () => {
    await service.endCall();
    expect(script.calls).toEqual([]);
  });

  it('runs later steps after a failing one, and logs a service that did not start', async () => {
    script = scriptMethodChannel(CALL_KEEPALIVE_CHANNEL, {
      setKeepScreenOn: () => {
        throw new PlatformException('WINDOW', 'no window');
      },
      startForegroundService: false,
      stopForegroundService: null,
    });
    const log = captureDebugLog();
    await service.beginCall();
    await service.endCall();
    log.stop();
    expect(log.lines).toEqual([
      '[CallKeepAlive] setKeepScreenOn(true) 失败: PlatformException: no window',
      '[CallKeepAlive] 前台服务启动失败，锁屏后可能断连',
      '[CallKeepAlive] setKeepScreenOn(false) 失败: PlatformException: no window',
    ]);
    expect(recorded(script)).toHaveLength(4);
  });
});

describe('auto-start guidance', () => {
  beforeEach(async () => {
    await resetPreferencesForTests();
  });

  it.each([
    ['oppo', 7],
    ['realme', 4],
    ['huawei', 2],
    ['iqoo', 2],
    ['samsung', 0],
  ])('lists the pages of %s (%i)', (maker, count) => {
    expect(autoStartEntriesFor(maker)).toHaveLength(count);
  });

  it('tries the maker’s pages in order, the last one allowed to fall back, until one opens', async () => {
    manufacturer.value = 'XiaoMi';
    const script = scriptMethodChannel(KEEPALIVE_CHANNEL, { launchIntent: false });
    expect(await BatteryOptimizationService.instance.openAutoStartSettings()).toBe(false);
    expect(script.calls.map((c) => c.arguments)).toEqual([
      {
        package: 'com.miui.securitycenter',
        class: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
        skip_fallback: true,
      },
      {
        package: 'com.miui.securitycenter',
        class: 'com.miui.permcenter.autostart.AutoStartManagementListActivity',
        skip_fallback: false,
      },
    ]);

    manufacturer.value = 'vivo';
    scriptMethodChannel(KEEPALIVE_CHANNEL, { launchIntent: true });
    const log = captureDebugLog();
    expect(await BatteryOptimizationService.instance.openAutoStartSettings()).toBe(true);
    log.stop();
    expect(log.lines).toEqual(['[BatteryOpt] Opened auto-start settings with intent #0']);
  });

  it('leaves the page to the native side for another maker, and answers false when it fails', async () => {
    manufacturer.value = 'Google';
    const script = scriptMethodChannel(KEEPALIVE_CHANNEL, { launchIntent: true });
    expect(await BatteryOptimizationService.instance.openAutoStartSettings()).toBe(true);
    expect(script.calls.map((c) => c.arguments)).toEqual([{}]);

    scriptMethodChannel(KEEPALIVE_CHANNEL, {});
    const log = captureDebugLog();
    expect(await BatteryOptimizationService.instance.openAutoStartSettings()).toBe(false);
    log.stop();
    expect(log.lines[0]).toMatch(/^\[BatteryOpt\] Failed to open auto-start settings: MissingPluginException/);
  });

  it.each([
    [true, false, false, true],
    [false, true, true, true],
    [false, true, false, false],
    [false, false, true, false],
  ])(
    'counts as done when guided (%s) or with permission (%s) and exemption (%s): %s',
    async (guided, granted, exempt, allDone) => {
      if (guided) await BatteryOptimizationService.instance.markGuided();
      vi.spyOn(LocalNotificationService.instance, 'isPermissionGranted').mockResolvedValue(granted);
      scriptMethodChannel(KEEPALIVE_CHANNEL, { isIgnoringBatteryOptimizations: exempt });
      expect(await BatteryOptimizationService.instance.checkNotificationProtectionStatus()).toEqual({
        allDone,
        notificationGranted: granted,
        batteryIgnored: exempt,
        autoStartDone: guided,
      });
    },
  );

  it('tells which makers restrict background apps', async () => {
    manufacturer.value = 'HONOR';
    expect(await BatteryOptimizationService.instance.isChinaRom()).toBe(true);
    manufacturer.value = 'samsung';
    expect(await BatteryOptimizationService.instance.isChinaRom()).toBe(false);
  });
});

describe('the network settings', () => {
  it.each([
    ['opened', true, true],
    ['no answer', null, false],
    [
      'a platform error',
      () => {
        throw new PlatformException('X', 'no');
      },
      false,
    ],
  ])('%s gives %s', async (_name, answer, opened) => {
    scriptMethodChannel('com.velmora.app/system_settings', { openNetworkSettings: answer });
    expect(await SystemSettingsService.openNetworkSettings()).toBe(opened);
  });

  it('a phone without the native side gives false', async () => {
    scriptMethodChannel('com.velmora.app/system_settings', {});
    expect(await SystemSettingsService.openNetworkSettings()).toBe(false);
  });
});

describe("the app's own settings page", () => {
  it.each([
    ['opened without an answer', null, true],
    ['refused', false, false],
    [
      'a platform error',
      () => {
        throw new PlatformException('X', 'no');
      },
      false,
    ],
  ])('%s gives %s', async (_name, answer, opened) => {
    scriptMethodChannel('com.velmora.app/system_settings', { openAppSettings: answer });
    expect(await SystemSettingsService.openAppSettings()).toBe(opened);
  });

  it('a phone without the native side gives false', async () => {
    scriptMethodChannel('com.velmora.app/system_settings', {});
    expect(await SystemSettingsService.openAppSettings()).toBe(false);
  });
});
