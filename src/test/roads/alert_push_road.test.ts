// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../app/supabase.ts';
import { AlertService } from '../../core/services/alerts/alert_service.ts';
import {
  ALERT_RECORDS_ROUTE,
  dispatchNotificationTap,
  resetNotificationDispatchForTests,
} from '../../core/services/notifications/notification_dispatch.ts';
import {
  markInitialRouteSettled,
  peekPendingNotificationRoute,
  resetPendingNotificationRouteForTests,
} from '../../core/services/notifications/pending_notification_route.ts';
import {
  appPushBackend,
  PushNotificationService,
} from '../../core/services/notifications/push_notification_service.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';
import { TrackingObserver } from '../../core/services/tracking/tracking_observer.ts';
import { WebPushSdk } from '../../platform/jpush/web.ts';
import { appNavigatorKey, NavigatorState } from '../../platform/navigator_state.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { bindAppSupabase, signInApp } from '../app_backend.ts';
import { pairUsers } from '../fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../local_backend.ts';
import { resetTrackingQueue } from '../tracking.ts';
import { pairThroughApp, type RoadPairing } from './road_pairing.ts';

/**
 * Follows alerts from the elder's action to the push on the family member's device and the screen
 * its tap opens. The app plays the family member throughout, while the elder acts through a
 * separate client that calls the companion-action function. Each alert is checked twice: as rows
 * in push_deliveries, and as the payload collected in the shared received array. The setup must
 * finish first, because both tests rely on the registered device and the joined subscription.
 */
const PHONES = {
  junior: '13844440001',
  elder: '13944440002',
  otherJunior: '13844440003',
  otherElder: '13944440004',
};
const ELDER_DEVICE = 'elder-device-0001';
const OTHER_FAMILY_DEVICE = 'other-family-device-0001';

type Delivery = { user_id: string; registration_id: string; title: string; content: string; extras: unknown };

let backend: TestBackend;
let pair: RoadPairing;
/** The elder's own phone, beside the family member's phone that the app plays. */
let elderPhone: TestUser;
let otherJunior: TestUser;
let juniorDevice: string;
let push: PushNotificationService;
let sdk: WebPushSdk;
/**
 * Filled by the push callback for the whole run, so the tests look up their message by alertId and
 * not by position.
 */
const received: Record<string, unknown>[] = [];

/**
 * Polls instead of sleeping a fixed time. It reads before it waits, so a condition already met
 * returns at once; otherwise 200 reads with 25 ms pauses allow about 5 seconds plus the reads
 * themselves. An error thrown by read ends the wait immediately and is not retried.
 */
async function eventually<T>(read: () => T | Promise<T>, until: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (until(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * Only a failed invocation throws. An alert the function declines still comes back as data, with
 * fields such as skipped or reason for the test to check.
 */
async function elderAction(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await elderPhone.client.functions.invoke('companion-action', { body });
  if (error) throw new Error(`companion-action ${String(body.action)}: ${error.message}`);
  return data as Record<string, unknown>;
}

/**
 * The ->> operator yields text, so the id is compared as a string. Callers use it to see every
 * delivery of one alert, whichever user it went to.
 */
function deliveriesOf(alertId: unknown): Promise<Delivery[]> {
  return backend.sql<Delivery>(
    `select user_id, registration_id, title, content, extras from public.push_deliveries
      where extras ->> 'alertId' = $1 order by created_at`,
    [String(alertId)],
  );
}

function deliveriesTo(userIds: string[]): Promise<Delivery[]> {
  return backend.sql<Delivery>(
    'select user_id, registration_id, title, content, extras from public.push_deliveries where user_id = any($1::uuid[])',
    [userIds],
  );
}

beforeAll(async () => {
  backend = await startLocalBackend();
  await resetPreferencesForTests();
  resetTrackingQueue('junior');
  await bindAppSupabase(backend);
  pair = await pairThroughApp(backend, PHONES, { nickname: '小明', elderTitle: '爸爸' });
  // The app's own client will be signed in as the family member, so the elder needs this second
  // client to act at the same time.
  elderPhone = await backend.createUser(PHONES.elder);

  // Another family with its own elder, whose phones must hear nothing of this one's alerts.
  otherJunior = await backend.createUser(PHONES.otherJunior, { user_role: 'junior' });
  const otherElder = await backend.createUser(PHONES.otherElder, { user_role: 'elder' });
  await pairUsers(backend, {
    code: 'OTHER1',
    juniorId: otherJunior.id,
    elderPhone: PHONES.otherElder,
    elderId: otherElder.id,
  });
  // Both of these users get a registered device on purpose. Without one, an empty delivery list
  // would prove nothing, since there would be no device to send to. Each row is inserted through
  // the user's own client.
  for (const [user, device] of [
    [elderPhone, ELDER_DEVICE],
    [otherJunior, OTHER_FAMILY_DEVICE],
  ] as const) {
    const { error } = await user.client.from('user_push_tokens').insert({ user_id: user.id, registration_id: device });
    if (error) throw new Error(`device registration: ${error.message}`);
  }

  // The family member's phone: signed in, push set up, its registration uploaded, taps dispatched.
  await signInApp(backend, PHONES.junior);
  await AppProfileService.instance.hydrateCurrentUserMetadata();
  sdk = new WebPushSdk(appPushBackend);
  push = new PushNotificationService(sdk);
  // The first callback handles taps and the second collects incoming messages. They stay separate
  // so that receiving a push does not navigate by itself.
  await push.initialize(
    (payload) => dispatchNotificationTap(payload),
    (payload) => received.push(payload),
  );
  // The upload may still be running when initialize returns, so the row is polled for. Requiring
  // exactly one enabled row makes the destructured token well defined.
  const [token] = await eventually(
    () =>
      backend.sql<{ registration_id: string }>(
        'select registration_id from public.user_push_tokens where user_id = $1 and enabled',
        [pair.juniorId],
      ),
    (rows) => rows.length === 1,
    'the family member’s push registration',
  );
  juniorDevice = token.registration_id;
  // A realtime channel passes on changes made after it has joined. An alert raised earlier would
  // be stored in push_deliveries but might never reach the received array, so the tests wait for
  // the joined state.
  await eventually(
    () => AppSupabase.deferredPartsOrNull?.getChannels() ?? [],
    (channels) => channels.some((channel) => channel.topic.includes('push_deliveries') && channel.state === 'joined'),
    'the push stand-in’s subscription',
  );
});

afterAll(async () => {
  appNavigatorKey.currentState = null;
  resetNotificationDispatchForTests();
  resetPendingNotificationRouteForTests();
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('an alert about the elder reaches the family member’s phone as a push', () => {
  it('pushes an SOS to the paired family member’s device only, and its tap opens the alert list', async () => {
    // Pins the precondition that the app is acting as the family member before the elder's
    // separate client raises the alert.
    expect(AppSupabase.readString('user_role')).toBe('junior');
    const sos = await elderAction({ action: 'sos' });
    expect(sos).toMatchObject({ success: true });
    const alertId = sos.alert_id;
    // Checked before the lookup, because deliveriesOf would turn a missing id into the text
    // "undefined" and search for that.
    expect(typeof alertId).toBe('string');

    // The exact array allows one delivery to one device. The 爸爸 in the content is the elder title
    // given when the pairing was set up in beforeAll.
    expect(await deliveriesOf(alertId)).toEqual([
      {
        user_id: pair.juniorId,
        registration_id: juniorDevice,
        title: '紧急求助',
        content: '爸爸发起了紧急求助，请尽快联系',
        extras: { type: 'sos_alert', alertId },
      },
    ]);
    expect(await deliveriesTo([pair.elderId, otherJunior.id])).toEqual([]);

    // The device receives it as the payload the dispatch reads.
    const payload = await eventually(
      () => received.find((message) => message.alertId === alertId),
      (message) => message !== undefined,
      'the pushed SOS',
    );
    expect(payload).toMatchObject({ type: 'sos_alert', alertId });

    // A tap on that notification, with the app running on the dashboard, opens the alert list.
    resetNotificationDispatchForTests();
    resetPendingNotificationRouteForTests();
    // The routes build nothing because only their names are checked. Starting on the dashboard
    // makes the later change to the alert list attributable to the tap.
    const nav = new NavigatorState({
      routes: { '/junior/home': () => null, [ALERT_RECORDS_ROUTE]: () => null },
      observers: [new TrackingObserver()],
      initialRoute: { name: '/junior/home', build: () => null },
      transitionsEnabled: false,
    });
    nav.attach();
    appNavigatorKey.currentState = nav;
    markInitialRouteSettled();
    // This taps the most recent notification, which is why the test first waited for the SOS
    // payload to arrive.
    expect(sdk.tapLastNotification()).toBe(true);
    await eventually(
      () => nav.currentRoute?.name,
      (name) => name === ALERT_RECORDS_ROUTE,
      'the alert list',
    );
    // A route still pending here would mean the tap had been stored for later instead of being
    // carried out by the running navigator.
    expect(peekPendingNotificationRoute()).toBeNull();
  });

  it('pushes a sensitive word with the alert’s own text, and nothing while the family member turned those alerts off', async () => {
    expect(await AlertService.instance.updateSettings({ sensitiveEnabled: false })).toBe(true);
    // This attempt uses the session id call-off and the later ones call-on, so the alert sent
    // after switching back on cannot be mistaken for a repeat of the skipped one.
    const off = await elderAction({
      action: 'sensitive_word',
      rule_id: 'fraud_transfer',
      keyword: '转账',
      session_id_for_dedup: 'call-off',
    });
    expect(off).toMatchObject({ success: true, skipped: true, reason: 'disabled' });
    // Searches by type and user, not by alert id, so a push under whatever id would be caught.
    expect(
      await backend.sql(
        `select 1 from public.push_deliveries where user_id = $1 and extras ->> 'type' = 'sensitive_alert'`,
        [pair.juniorId],
      ),
    ).toEqual([]);

    expect(await AlertService.instance.updateSettings({ sensitiveEnabled: true })).toBe(true);
    const heard = await elderAction({
      action: 'sensitive_word',
      rule_id: 'fraud_transfer',
      keyword: '转账',
      session_id_for_dedup: 'call-on',
    });
    expect(heard).toMatchObject({ success: true });
    const alertId = heard.alert_id;
    const [record] = await backend.sql<{ description: string }>(
      'select description from public.alert_records where id = $1',
      [alertId],
    );
    // The push is compared with the stored description, so this separate check is needed to show
    // that the text names the word that was heard.
    expect(record.description).toContain('转账');
    expect(await deliveriesOf(alertId)).toEqual([
      {
        user_id: pair.juniorId,
        registration_id: juniorDevice,
        title: '风险提醒',
        content: record.description,
        extras: { type: 'sensitive_alert', alertId },
      },
    ]);

    // The same word again in the same call is no new alert, so no second push.
    const again = await elderAction({
      action: 'sensitive_word',
      rule_id: 'fraud_transfer',
      keyword: '转账',
      session_id_for_dedup: 'call-on',
    });
    expect(again).toMatchObject({ reason: 'duplicate' });
    // Counts over the whole test: the switched-off attempt, the accepted one and the repeat
    // together leave one push, and it carries the accepted alert's id.
    expect(
      await backend.sql(
        `select extras ->> 'alertId' as id from public.push_deliveries
          where user_id = $1 and extras ->> 'type' = 'sensitive_alert'`,
        [pair.juniorId],
      ),
    ).toEqual([{ id: alertId }]);
    // The delivery row alone shows that the push was recorded; this wait shows that it also
    // reached the device's message callback.
    await eventually(
      () => received.find((message) => message.alertId === alertId),
      (message) => message !== undefined,
      'the pushed sensitive-word alert',
    );
  });
});
