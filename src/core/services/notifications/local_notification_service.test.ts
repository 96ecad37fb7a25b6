/*
 * Runs the notification service against an in-memory phone. Each test starts with a fresh facility
 * and a fresh service, because set-up state and the launch payload live in the service instance.
 * Tests steer the phone by setting the facility's fields, play a tap by calling the handler the
 * service registered, and read the outcome from the facility's records, from `events` or from
 * captured log lines. Call order matters: `initialize` registers the tap handler, and
 * `getLaunchPayload` ends the span in which a tap counts as the launching one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import type {
  LocalNotificationFacility,
  NotificationChannelSpec,
  NotificationPermissionState,
} from '../../../platform/local_notifications/index.ts';
import { payloadOfExtra } from '../../../platform/local_notifications/index.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { LocalNotificationService } from './local_notification_service.ts';

/** A phone's notification facility, recording what the service asks of it. */
class FakeFacility implements LocalNotificationFacility {
  /**
   * The handler that `initialize` registers; it stays null until then, so a test must set up the
   * service before it plays a tap.
   */
  tap: ((payload: string | null) => void) | null = null;
  channels: NotificationChannelSpec[] = [];
  cancelled = 0;
  cancelError: Error | null = null;
  permission: NotificationPermissionState = 'askable';
  requestAnswer: boolean | null = true;
  requests = 0;
  settingsError: Error | null = null;

  async addTapListener(onTap: (payload: string | null) => void) {
    this.tap = onTap;
  }
  async ensureChannel(channel: NotificationChannelSpec) {
    this.channels.push(channel);
  }
  async cancelAll() {
    // Throws ahead of the counter, so a failed cancel never adds to `cancelled`.
    if (this.cancelError) throw this.cancelError;
    this.cancelled += 1;
  }
  async permissionState() {
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    return this.requestAnswer;
  }
  async openAppSettings() {
    if (this.settingsError) throw this.settingsError;
  }
}

let facility: FakeFacility;
let service: LocalNotificationService;
let events: [string, unknown][] = [];

beforeEach(() => {
  facility = new FakeFacility();
  service = new LocalNotificationService(facility);
  events = [];
  // Keeps the object name and the extra data; action, page and region are dropped, so these tests
  // do not pin them.
  vi.spyOn(TrackingManager.instance, 'track').mockImplementation((_a, obj, _p, _r, extra) => {
    events.push([obj, extra]);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Puts the real `Intl` back; restoring mocks does not undo a stubbed global.
  vi.unstubAllGlobals();
});

describe('setting up', () => {
  it('creates the scheduled-call channel once; a second set-up keeps the first tap handler', async () => {
    const first: unknown[] = [];
    await service.initialize((p) => first.push(p));
    // Returns early because the service is already set up, so this handler is never registered.
    // Had it replaced the first one, the tap below would throw.
    await service.initialize(() => {
      throw new Error('not this one');
    });
    expect(facility.channels).toEqual([
      expect.objectContaining({ id: 'scheduled_call_channel', name: '定时陪伴提醒', importance: 5, lights: false }),
    ]);
    // Closes the launch window first. Otherwise the tap below would be kept as the launch payload
    // and `first` would stay empty.
    await service.getLaunchPayload();
    facility.tap?.('{"type":"scheduled_call"}');
    expect(first).toEqual(['{"type":"scheduled_call"}']);
  });

  it('reports the tap that launched the app as the launch payload, not as a tap', async () => {
    const taps: unknown[] = [];
    await service.initialize((p) => taps.push(p));
    // The window is still open and no payload is held, so this tap is stored instead of reaching
    // `taps`.
    facility.tap?.('scheduled_call');
    expect(await service.getLaunchPayload()).toBe('scheduled_call');
    facility.tap?.('later');
    expect(taps).toEqual(['later']);
    // Reading the payload also cleared it, so a second caller cannot act on the same launch twice.
    expect(await service.getLaunchPayload()).toBeNull();
  });

  it('gives no launch payload before the set-up or after a launch from the launcher', async () => {
    expect(await service.getLaunchPayload()).toBeNull();
    await service.initialize(() => {});
    expect(await service.getLaunchPayload()).toBeNull();
  });

  it('fails the set-up where the time-zone database lacks Asia/Shanghai', async () => {
    const original = Intl.DateTimeFormat;
    class WithoutShanghai extends original {
      constructor(locale?: string, options?: Intl.DateTimeFormatOptions) {
        if (options?.timeZone === 'Asia/Shanghai') throw new RangeError('Invalid time zone specified: Asia/Shanghai');
        super(locale, options);
      }
    }
    // Intl's members are not enumerable, so a spread copy would drop every one but DateTimeFormat.
    vi.stubGlobal('Intl', Object.create(Intl, { DateTimeFormat: { value: WithoutShanghai } }));
    // The zone check comes before the tap listener and the channel are set up, so a failure here
    // leaves the service uninitialized and a later `initialize` would start from the beginning.
    await expect(service.initialize(() => {})).rejects.toThrow(RangeError);
    expect(service.isInitialized).toBe(false);
  });
});

describe('clearing reminders', () => {
  it('cancels everything and counts the slots it was given, scheduling nothing', async () => {
    await service.initialize(() => {});
    await service.scheduleSlots([
      { label: '早上', time: '08:00' },
      { label: '午后', time: '14:30' },
      { label: '晚上', time: '20:00' },
    ]);
    expect(facility.cancelled).toBe(1);
    // The count travels as a string: three slots become '3'.
    expect(events).toEqual([['notification_local_schedule_cleared', { requestedSlotCount: '3' }]]);
  });

  it('before the set-up only logs', async () => {
    const log = captureDebugLog();
    await service.scheduleSlots([{ label: '早上', time: '08:00' }]);
    log.stop();
    expect(log.lines).toEqual(['[LocalNotification] Not initialized, skipping cancel']);
    expect(events).toEqual([]);
  });

  it('reports a failed cancel and still records the clearing', async () => {
    await service.initialize(() => {});
    // The failure is caught inside `scheduleSlots`, so the call still resolves and two events
    // follow in order: the failed cancel, then the clearing with '0' for the empty list.
    facility.cancelError = new Error('corrupt store');
    await service.scheduleSlots([]);
    expect(events).toEqual([
      ['notification_cancel_failed', { error: 'Error: corrupt store' }],
      ['notification_local_schedule_cleared', { requestedSlotCount: '0' }],
    ]);
  });
});

describe('the permission', () => {
  // Columns: the permission state, what the request would answer, the expected result, and how
  // often the user is asked. The permanently denied row has an answer of true that must not be
  // used, as no request is made. A null answer to a request counts as granted.
  it.each([
    ['granted', true, true, 0],
    ['permanentlyDenied', true, false, 0],
    ['askable', true, true, 1],
    ['askable', false, false, 1],
    ['askable', null, true, 1],
  ] as const)('%s with the request answering %s gives %s', async (state, answer, granted, requests) => {
    facility.permission = state;
    facility.requestAnswer = answer;
    expect(await service.requestPermissions()).toBe(granted);
    expect(facility.requests).toBe(requests);
  });

  it('opens the app settings, and answers false with a log line when it cannot', async () => {
    expect(await service.openNotificationSettings()).toBe(true);
    facility.settingsError = new Error('no page');
    const log = captureDebugLog();
    expect(await service.openNotificationSettings()).toBe(false);
    log.stop();
    expect(log.lines).toEqual(['[LocalNotification] Failed to open app settings: Error: no page']);
  });
});

describe('a notification’s payload', () => {
  // A `payload` entry is unwrapped, a bare string passes unchanged, and an object without
  // `payload` is serialized whole, so these shapes give the dispatch a string to read. A missing
  // extra reads as null.
  it.each([
    [{ payload: '{"type":"scheduled_call"}' }, '{"type":"scheduled_call"}'],
    ['scheduled_call', 'scheduled_call'],
    [{ type: 'scheduled_call' }, '{"type":"scheduled_call"}'],
    [undefined, null],
  ])('%j reads as %j', (extra, payload) => {
    expect(payloadOfExtra(extra)).toBe(payload);
  });
});
