/*
 * Works out whether a phone is set up to let scheduled calls through, and opens the system pages
 * where the user can change that. The status combines a permission check, a native battery answer
 * and a stored flag saying the user was guided; the auto-start setting itself is not read. Battery
 * questions share one helper that turns channel failures into a fallback picked by the caller.
 * Auto-start pages come from a fixed table, filtered by the maker's name and tried over the same
 * channel until one opens.
 */
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { deviceManufacturer, keepAliveChannel } from '../../../platform/keepalive/index.ts';
import { MissingPluginException, PlatformException } from '../../../platform/method_channel.ts';
import { preferences } from '../../../platform/preferences.ts';
import { LocalNotificationService } from '../notifications/local_notification_service.ts';

/**
 * Names a flag stored on the device; with a different key, users already guided would count as not
 * guided.
 */
export const BATTERY_OPTIMIZATION_GUIDED_KEY = 'battery_optimization_guided';

export type AutoStartEntry = { package: string; class: string };

/**
 * `autoStartDone` repeats the stored guided flag and is no reading of the phone's setting.
 * `allDone` is derived from the other three.
 */
export type NotificationProtectionStatus = {
  allDone: boolean;
  notificationGranted: boolean;
  batteryIgnored: boolean;
  autoStartDone: boolean;
};

/**
 * Matched whole against the lower-cased maker, so entries must be lower case: a phone reporting
 * 'HUAWEI' is found, a longer name that merely contains it is not.
 */
const CHINA_ROM_MAKERS = new Set(['huawei', 'honor', 'xiaomi', 'redmi', 'oppo', 'realme', 'vivo', 'iqoo']);

/** Auto-start settings pages in the order they are tried, with the makers each belongs to. */
const AUTO_START_PAGES: readonly (AutoStartEntry & { makers: readonly string[] })[] = [
  {
    makers: ['huawei', 'honor'],
    package: 'com.huawei.systemmanager',
    class: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
  },
  {
    makers: ['huawei', 'honor'],
    package: 'com.huawei.systemmanager',
    class: 'com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity',
  },
  {
    makers: ['xiaomi', 'redmi'],
    package: 'com.miui.securitycenter',
    class: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
  },
  {
    makers: ['xiaomi', 'redmi'],
    package: 'com.miui.securitycenter',
    class: 'com.miui.permcenter.autostart.AutoStartManagementListActivity',
  },
  {
    makers: ['oppo', 'realme'],
    package: 'com.coloros.safecenter',
    class: 'com.coloros.safecenter.startupapp.StartupAppListActivity',
  },
  {
    makers: ['oppo', 'realme'],
    package: 'com.coloros.safecenter',
    class: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
  },
  {
    makers: ['oppo'],
    package: 'com.coloros.oppoguardelf',
    class: 'com.coloros.oppoguardelf.startupapp.StartupAppListActivity',
  },
  {
    makers: ['oppo', 'realme'],
    package: 'com.heytap.safecenter',
    class: 'com.heytap.safecenter.startupapp.StartupAppListActivity',
  },
  {
    makers: ['oppo', 'realme'],
    package: 'com.heytap.safecenter',
    class: 'com.heytap.safecenter.startup.StartupAppListActivity',
  },
  { makers: ['oppo'], package: 'com.coloros.safecenter', class: 'com.coloros.safecenter.power.appopo.AppListActivity' },
  {
    makers: ['oppo'],
    package: 'com.coloros.safecenter',
    class: 'com.coloros.safecenter.background.applock.BackgroundAppLockListActivity',
  },
  {
    makers: ['vivo', 'iqoo'],
    package: 'com.vivo.permissionmanager',
    class: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
  },
  {
    makers: ['vivo', 'iqoo'],
    package: 'com.vivo.permissionmanager',
    class: 'com.vivo.permissionmanager.activity.PurviewTabActivity',
  },
];

/** The auto-start settings pages of a maker (lower-cased), in the order they are tried. */
export function autoStartEntriesFor(maker: string): AutoStartEntry[] {
  // Filtering keeps the table's order, which is the order of the attempts. `oppo` gets seven
  // pages, `realme` four because three are listed for `oppo` alone, and an unlisted maker gets an
  // empty list.
  return AUTO_START_PAGES.filter((entry) => entry.makers.includes(maker)).map((entry) => ({
    package: entry.package,
    class: entry.class,
  }));
}

/**
 * A failed lookup passes through to the caller; both callers await it inside a `try`.
 */
async function maker(): Promise<string> {
  return (await deviceManufacturer()).toLowerCase();
}

/** A channel answer, or `fallback` when the native side failed or is missing. */
async function askNative(
  method: 'isIgnoringBatteryOptimizations' | 'requestIgnoreBatteryOptimizations',
  fallback: boolean,
): Promise<boolean> {
  try {
    const answer = await keepAliveChannel.invokeMethod(method);
    // An answer that is not a boolean, such as null, counts as no answer.
    return typeof answer === 'boolean' ? answer : fallback;
  } catch (error) {
    // A missing plugin falls back silently, a platform failure also leaves a log line.
    if (error instanceof MissingPluginException || error instanceof PlatformException) {
      if (error instanceof PlatformException) debugLog(`[BatteryOpt] ${method} failed: ${error.message}`);
      return fallback;
    }
    // Any other error is not a channel failure, so it is passed on instead of being hidden behind
    // the fallback.
    throw error;
  }
}

/**
 * The three protections that keep scheduled calls reaching the elder on
 * phones whose makers stop background apps: notifications, the battery
 * exemption and the maker's auto-start setting.
 */
export class BatteryOptimizationService {
  static readonly instance = new BatteryOptimizationService();

  async isChinaRom(): Promise<boolean> {
    try {
      return CHINA_ROM_MAKERS.has(await maker());
    } catch {
      // A maker that cannot be read counts as not being one of the listed ones.
      return false;
    }
  }

  async checkNotificationProtectionStatus(): Promise<NotificationProtectionStatus> {
    // A failed permission check counts as not granted, whereas an unanswered battery question
    // below counts as exempt.
    const notificationGranted = await LocalNotificationService.instance.isPermissionGranted().catch(() => false);
    const batteryIgnored = await this.isIgnoringBatteryOptimizations();
    const autoStartDone = await this.hasBeenGuided();
    // The guided flag alone settles `allDone`, even with notifications refused. Without it,
    // notifications and the battery exemption must both hold: granted but not exempt gives false,
    // granted and exempt gives true although auto-start is still open.
    return {
      allDone: autoStartDone || (notificationGranted && batteryIgnored),
      notificationGranted,
      batteryIgnored,
      autoStartDone,
    };
  }

  async hasBeenGuided(): Promise<boolean> {
    // A key never written and a failed read both give false, so in doubt the user counts as not
    // yet guided.
    return (await preferences.getBool(BATTERY_OPTIMIZATION_GUIDED_KEY).catch(() => null)) ?? false;
  }

  async markGuided(): Promise<void> {
    await preferences.setBool(BATTERY_OPTIMIZATION_GUIDED_KEY, true);
  }

  /** Where the phone cannot say, the exemption counts as held: nothing to ask the user for. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return askNative('isIgnoringBatteryOptimizations', true);
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    // The fallback is the opposite of the check above: a request that got no answer must not pass
    // for a granted exemption.
    return askNative('requestIgnoreBatteryOptimizations', false);
  }

  /** Tries the maker's auto-start pages in order; a maker without any gets the native side's own choice. */
  async openAutoStartSettings(): Promise<boolean> {
    try {
      const entries = autoStartEntriesFor(await maker());
      // Only a literal true counts as opened, since the channel's answer has no fixed type.
      if (entries.length === 0) return (await keepAliveChannel.invokeMethod('launchIntent', {})) === true;
      for (const [index, entry] of entries.entries()) {
        // `skip_fallback` is true for every page but the maker's last. With the two `xiaomi` pages
        // it is true at index 0 and false at index 1, so the native fallback is not ruled out once
        // no other page is left to try.
        const opened = await keepAliveChannel.invokeMethod('launchIntent', {
          package: entry.package,
          class: entry.class,
          skip_fallback: index < entries.length - 1,
        });
        // Stops at the first page that opens, so that no further page is launched after it. The
        // logged index counts within the maker's own list, not within the whole table.
        if (opened === true) {
          debugLog(`[BatteryOpt] Opened auto-start settings with intent #${index}`);
          return true;
        }
      }
      return false;
    } catch (error) {
      // An exception, unlike an answer other than true, ends the attempt without trying the
      // remaining pages.
      debugLog(`[BatteryOpt] Failed to open auto-start settings: ${errorText(error)}`);
      return false;
    }
  }
}
