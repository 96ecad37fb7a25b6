// @vitest-environment node

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../app/supabase.ts';
import { AlertService } from '../../core/services/alerts/alert_service.ts';
import { CheckinService } from '../../core/services/checkin/checkin_service.ts';
import { SessionHistoryFilter, SessionHistoryService } from '../../core/services/history/session_history_service.ts';
import { AuthorizationService } from '../../core/services/profile/authorization_service.ts';
import { AppProfileService } from '../../core/services/profile/profile_service.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { setServiceClock } from '../../shared/utils/service_clock.ts';
import { bindAppSupabase, signInApp } from '../app_backend.ts';
import { startLocalBackend, type TestBackend } from '../local_backend.ts';
import { resetTrackingQueue } from '../tracking.ts';
import { recordElderCall } from './elder_call_record.ts';
import { pairThroughApp, type RoadPairing } from './road_pairing.ts';

/**
 * Drives one elder call from the recorded conversation to what the family member's dashboard
 * shows. One app instance plays both phones in turn: signInApp switches the account, so the order
 * of sign-ins decides whose data each service call reads or writes. The pairing made in beforeAll,
 * the call, the check-in and the SOS build on one another, and the later assertions count exactly
 * those records. It ends with the elder withdrawing access, which empties the history read
 * earlier.
 */
const PHONES = { junior: '13833330001', elder: '13933330002' };

let backend: TestBackend;
let pair: RoadPairing;

beforeAll(async () => {
  backend = await startLocalBackend();
  await resetPreferencesForTests();
  resetTrackingQueue('elder');
  await bindAppSupabase(backend);
  pair = await pairThroughApp(backend, PHONES, { nickname: '小刚', elderTitle: '奶奶' });
});

// Optional chaining on the backend lets the teardown finish when startLocalBackend itself failed
// and nothing was assigned. The clock is reset here too, because a failing assertion could leave
// the shifted clock in place.
afterAll(async () => {
  setServiceClock(null);
  await AppSupabase.resetForTests();
  await backend?.close();
});

describe('after an elder’s call, the family member’s dashboard', () => {
  it('lists the session with its lines, counts it in the check-ins and score, and follows an SOS to read', async () => {
    // The family member names an emergency contact in the alert settings.
    await signInApp(backend, PHONES.junior);
    expect(await AlertService.instance.updateContact('13700003333', 1)).toBe(true);

    // The elder's phone: a call, the day's check-in, then an SOS.
    await signInApp(backend, PHONES.elder);
    const callId = String(Date.now());
    // recordElderCall writes as whoever is signed in and reads that account's linked pair code, so
    // the elder must be signed in by now. The insight it returns is built from the last reply and
    // the two spoken lines, and serves below as the expected local summary.
    const { sessionId, insight } = await recordElderCall(callId, [
      { said: '今天去楼下散步了，挺好的', reply: '散步对身体好，记得按时吃药哦', replyId: 'r1' },
      { said: '晚饭吃了饺子', reply: '饺子真香，晚上早点休息', replyId: 'r2' },
    ]);
    expect(insight.summary).not.toBe('');
    const checkin = await CheckinService.checkin();
    expect(checkin).toMatchObject({ success: true, alreadyChecked: false, streakDays: 1 });
    const sos = await AlertService.instance.triggerSos();
    // The order matters: the contact saved in the alert settings is dialled before the paired
    // family member.
    expect(sos).toMatchObject({ success: true, dialPhones: ['13700003333', PHONES.junior] });
    expect(await AlertService.instance.getSosPhones()).toEqual(['13700003333', PHONES.junior]);

    // The family member's phone.
    await signInApp(backend, PHONES.junior);
    await AppProfileService.instance.hydrateCurrentUserMetadata();
    // A missing code becomes an empty string, so the next assertion fails with a clear difference
    // before any query uses it.
    const pairCode = AppSupabase.readString('linked_pair_code') ?? '';
    expect(pairCode).toBe(pair.code);

    const sessions = await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0, {
      pairCode,
    });
    expect(sessions.map((item) => [item.id, item.callId, item.callStatus, item.pairCode])).toEqual([
      [sessionId, callId, 'completed', pair.code],
    ]);
    const [session] = sessions;
    // The call left four lines, but the preview holds the first three; the full list is checked
    // through the timeline below.
    expect(session.previewEntries.map((entry) => entry.text)).toEqual([
      '今天去楼下散步了，挺好的',
      '散步对身体好，记得按时吃药哦',
      '晚饭吃了饺子',
    ]);
    expect(session.moodTags).toEqual(insight.moodTags);
    // Fresh, the server summary is awaited; later the local summary stands in, until the server's arrives.
    expect(session.summaryText).toBe('AI 总结生成中...');
    // The same session object is read twice, so summaryText has to be worked out on each read
    // against the service clock. The replacement clock runs 11 × 60,000 = 660,000 ms ahead and
    // keeps moving, as it calls Date.now() each time.
    setServiceClock(() => new Date(Date.now() + 11 * 60_000));
    expect(session.summaryText).toBe(insight.summary);
    setServiceClock(null);
    const timeline = await SessionHistoryService.fetchSessionTimeline(session);
    expect(timeline.map((entry) => [entry.kind, entry.text])).toEqual([
      ['transcript', '今天去楼下散步了，挺好的'],
      ['assistant_reply', '散步对身体好，记得按时吃药哦'],
      ['transcript', '晚饭吃了饺子'],
      ['assistant_reply', '饺子真香，晚上早点休息'],
    ]);

    // Today has a check-in and a call; the week's score counts both, and the SOS weighs on it.
    const stats = await CheckinService.fetchStats(pairCode);
    expect(stats).toMatchObject({ todayHasCheckin: true, todayHasCall: true, currentStreak: 1, totalDays: 1 });
    const today = CheckinService.shanghaiDate();
    // For a date such as 2024-05-07 this yields year 2024 and month 5, counted from one. The day
    // comes from slice(8), "07", and Number turns it into 7 to compare with getDate(). Using one
    // stored date keeps month and day consistent.
    const [year, month] = today.split('-').map(Number);
    const calendar = await CheckinService.fetchCalendar(year, month, pairCode);
    const todayCell = calendar.days.find((day) => day.date.getDate() === Number(today.slice(8)));
    expect(todayCell).toMatchObject({ hasCheckin: true, hasCall: true });
    const score = await CheckinService.fetchSafetyScore(pairCode);
    expect(score).toMatchObject({ activityScore: 14, checkinScore: 14, alertScore: 60 });
    expect(score.tier).not.toBe('待评估');

    // The SOS reaches the family member's alert list and unread badge, which reading clears.
    const alerts = await AlertService.instance.fetchRecords(0, pairCode);
    // toEqual on the whole array also proves that the SOS left one record and that the call and
    // check-in added none.
    expect(alerts).toEqual([expect.objectContaining({ type: 'sos', phoneNumber: PHONES.elder })]);
    expect(await AlertService.instance.fetchUnreadCount()).toBe(1);
    // markRead returns how many records it changed, here the single SOS, so the count has to go
    // from 1 to 0.
    expect(await AlertService.instance.markRead()).toBe(1);
    expect(await AlertService.instance.fetchUnreadCount()).toBe(0);

    // The server's summary replaces the local one once it is written.
    await backend.sql('update public.companionship_sessions set ai_summary = $2 where id = $1', [
      sessionId,
      '奶奶今天散步、吃了饺子，心情不错。',
    ]);
    expect((await SessionHistoryService.refreshSession(sessionId))?.summaryText).toBe(
      '奶奶今天散步、吃了饺子，心情不错。',
    );
    expect((await SessionHistoryService.fetchCurrentUserSessions()).map((item) => [item.id, item.callStatus])).toEqual([
      [sessionId, 'completed'],
    ]);

    // The elder withholds the call contents: the family member's history no longer shows them.
    await signInApp(backend, PHONES.elder);
    await AppProfileService.instance.saveCurrentUserProfile({
      role: 'elder',
      metadataPatch: { elder_record_access_enabled: false },
    });
    // The elder's own list keeps the session, which shows that the switch hides it from the family
    // member and deletes nothing.
    expect((await SessionHistoryService.fetchCurrentUserSessions()).map((item) => item.id)).toEqual([sessionId]);
    await signInApp(backend, PHONES.junior);
    expect(await AuthorizationService.instance.checkElderAuthorization()).toBe(false);
    // Same filter, page and pair code as the first query, so the empty result comes from the
    // elder's setting and not from a narrower search.
    expect(
      await SessionHistoryService.fetchSessionsWithPreview(SessionHistoryFilter.defaultFilter, 0, { pairCode }),
    ).toEqual([]);
  });
});
