// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../app/supabase.ts';
import { SessionHistoryService } from '../../core/services/history/session_history_service.ts';
import {
  dispatchNotificationTap,
  resetNotificationDispatchForTests,
} from '../../core/services/notifications/notification_dispatch.ts';
import {
  appPushBackend,
  PushNotificationService,
} from '../../core/services/notifications/push_notification_service.ts';
import { AppPairingService } from '../../core/services/pairing/pairing_service.ts';
import { ScheduleService } from '../../core/services/schedule/schedule_service.ts';
import { TrackingObserver } from '../../core/services/tracking/tracking_observer.ts';
import { WebPushSdk } from '../../platform/jpush/web.ts';
import { appNavigatorKey, NavigatorState } from '../../platform/navigator_state.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { bindAppSupabase, signInApp } from '../app_backend.ts';
import { startLocalBackend, type TestBackend } from '../local_backend.ts';
import { resetTrackingQueue } from '../tracking.ts';
import { pairThroughApp, type RoadPairing } from './road_pairing.ts';

const PHONES = { junior: '13822220001', elder: '13922220002' };

let backend: TestBackend;

async function eventually<T>(read: () => T | Promise<T>, until: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (until(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The wall-clock minute and weekday in the backend's day rule (UTC+8), for a slot due at `at`. */
function shanghaiSlot(at: Date): { time: string; day: number } {
  const local = new Date(at.getTime() + 8 * 3600_000);
  const hh = String(local.getUTCHours()).padStart(2, '0');
  const mm = String(local.getUTCMinutes()).padStart(2, '0');
  return { time: `${hh}:${mm}`, day: local.getUTCDay() };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await resetPreferencesForTests();
  resetTrackingQueue('junior');
  await bindAppSupabase(backend);
});

afterAll(async () => {
  appNavigatorKey.currentState = null;
  resetNotificationDispatchForTests();
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('a scheduled call from the family member’s plan to the elder’s ringing screen', () => {
  it('fires the planned slot, rings the elder’s device and is answered once', async () => {
    // The family member plans the calls during setup, before the elder is invited.
    const firedAt = new Date();
    const slot = shanghaiSlot(firedAt);
    const otherDay = (slot.day + 3) % 7;
    const plan = [
      { label: '陪伴时间', time: slot.time, days_of_week: [slot.day], theme: '聊聊家常' },
      { label: '午后问候', time: slot.time, days_of_week: [String(slot.day)] },
      { label: '晚安问候', time: slot.time, days_of_week: [otherDay] },
    ];
    const pair: RoadPairing = await pairThroughApp(backend, PHONES, {
      nickname: '小红',
      elderTitle: '爸爸',
      scheduleRanges: plan,
    });

    // The invitation page sees the acceptance and refreshes the pairing, which carries the plan to the backend.
    await signInApp(backend, PHONES.junior);
    const refreshed = await AppPairingService.instance.refreshAndPersist('junior');
    expect(refreshed).toMatchObject({ code: pair.code, status: 'accepted', elderUserId: pair.elderId });
    const schedule = await ScheduleService.fetchSchedule(pair.code);
    expect(schedule).toMatchObject({
      junior_user_id: pair.juniorId,
      elder_user_id: pair.elderId,
      enabled: true,
      slots: [
        { label: '陪伴时间', time: slot.time, days_of_week: [slot.day], theme: '聊聊家常' },
        { label: '午后问候', time: slot.time, days_of_week: [slot.day] },
        { label: '晚安问候', time: slot.time, days_of_week: [otherDay] },
      ],
    });

    // The elder's phone (one process plays both phones, so the elder signs in on it now): push set up and
    // its registration uploaded for the elder.
    await signInApp(backend, PHONES.elder);
    const received: Record<string, unknown>[] = [];
    const push = new PushNotificationService(new WebPushSdk(appPushBackend));
    await push.initialize(
      () => {},
      (payload) => received.push(payload),
    );
    await eventually(
      () => backend.sql('select 1 from public.user_push_tokens where user_id = $1 and enabled', [pair.elderId]),
      (rows) => rows.length === 1,
      'the elder’s push registration',
    );
    await eventually(
      () => AppSupabase.deferredPartsOrNull?.getChannels() ?? [],
      (channels) => channels.some((channel) => channel.topic.includes('push_deliveries') && channel.state === 'joined'),
      'the push stand-in’s subscription',
    );

    // The backend's minute job within the slots' minute (the same day, whenever the test runs): today's slots
    // fire, each once.
    const fire = () =>
      backend.sql<{ id: string }>('select id from public.fire_due_schedule_triggers($1::timestamptz)', [
        firedAt.toISOString(),
      ]);
    const fired = await fire();
    expect(fired).toHaveLength(2);
    expect(await fire()).toEqual([]);

    // The elder's side finds the pending trigger and answers it once.
    const pending = await ScheduleService.fetchLatestPendingTrigger({ slotLabel: '陪伴时间' });
    expect(pending).toMatchObject({ slot_label: '陪伴时间', theme: '聊聊家常' });
    const triggerId = pending?.id ?? '';
    expect(fired.map((row) => row.id)).toContain(triggerId);
    expect(ScheduleService.themeForLabel('陪伴时间')).toBeNull();
    expect(await ScheduleService.markTriggerAnswered(triggerId)).toBe(true);
    expect(await ScheduleService.markTriggerAnswered(triggerId)).toBe(false);
    expect(await ScheduleService.fetchTriggerById(triggerId)).toMatchObject({ status: 'answered' });
    // The other slot's call is turned away on the ringing screen.
    const other = await ScheduleService.fetchLatestPendingTrigger();
    expect(other).toMatchObject({ slot_label: '午后问候', theme: null });
    await ScheduleService.updateTriggerStatus(other?.id ?? '', 'dismissed');
    expect(await ScheduleService.fetchLatestPendingTrigger()).toBeNull();

    // The push reached the device stand-in as the payload the dispatch reads.
    const payload = await eventually(
      () => received.find((message) => message.triggerId === triggerId),
      (message) => message !== undefined,
      'the pushed trigger',
    );
    expect(payload).toMatchObject({
      type: 'scheduled_call',
      slotLabel: '陪伴时间',
      slotTime: slot.time,
      theme: '聊聊家常',
      callerName: '小红',
    });

    // A tap on that notification opens the ringing screen with the slot.
    resetNotificationDispatchForTests();
    const nav = new NavigatorState({
      routes: { '/elder/home': () => null, '/elder/scheduled': () => null },
      observers: [new TrackingObserver()],
      initialRoute: { name: '/elder/home', build: () => null },
      transitionsEnabled: false,
    });
    nav.attach();
    appNavigatorKey.currentState = nav;
    dispatchNotificationTap({ ...(payload ?? {}), source: 'jpush' });
    await eventually(
      () => nav.currentRoute?.name,
      (name) => name === '/elder/scheduled',
      'the ringing screen',
    );
    expect(nav.currentRoute?.arguments).toMatchObject({
      slotLabel: '陪伴时间',
      slotTime: slot.time,
      triggerId,
      theme: '聊聊家常',
      callerName: '小红',
    });

    // The family member's dashboard counts the call that was turned away today.
    await signInApp(backend, PHONES.junior);
    const dayStart = new Date(firedAt.getTime() - 3600_000);
    const dayEnd = new Date(firedAt.getTime() + 3600_000);
    expect(await SessionHistoryService.fetchDismissedCount(pair.code, dayStart, dayEnd)).toBe(1);
    expect(ScheduleService.themeForLabel('陪伴时间')).toBe('聊聊家常');
  });
});
