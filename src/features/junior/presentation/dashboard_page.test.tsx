/*
 * Renders the dashboard page with stubbed services and checks what each state of the data puts on
 * the screen. A test picks a pairing lookup and a list of sessions, deps wraps them into a full
 * set of dependencies, and show renders the page and waits for its first loads. The fixed clock
 * and the sessions fall on the same day, which makes the time labels predictable.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { DEFAULT_SAFETY_SCORE, ZERO_CHECKIN_STATS } from '../../../core/services/checkin/checkin_service.ts';
import { SessionHistoryItem } from '../../../core/services/history/session_history_service.ts';
import type { PairingLookup } from '../../../core/services/pairing/pairing_service.ts';
import { renderWithNavigator } from '../../../platform/navigator_test_utils.tsx';
import { testPairingStore } from '../../../test/pairing_store.ts';
import { JuniorDashboardPage } from './dashboard_page.tsx';
import type { DashboardDeps } from './dashboard_page_state.ts';

/**
 * The month index counts from zero, so 2 is March. The hour lies after the sessions' 9:05, so they
 * count as earlier the same day.
 */
const NOW = new Date(2025, 2, 15, 15, 30);

/**
 * Sessions differ only in id, status, keywords and mood tags. The 135 is the length in seconds
 * that the card shows as 2分15秒.
 */
function session(id: string, status: string, fields: { keywords?: string[]; moodTags?: string[] } = {}) {
  const at = new Date(2025, 2, 15, 9, 5);
  return new SessionHistoryItem(
    id,
    'PAIR-1',
    'c',
    status,
    's',
    fields.moodTags ?? [],
    at,
    at,
    135,
    1,
    `摘要${id}`,
    fields.keywords ?? [],
    [],
  );
}

/**
 * Only the lookup and the sessions vary; the other services answer at once with zeros, nulls or
 * placeholders, so a test sees nothing it did not ask for.
 */
function deps(lookup: PairingLookup, sessions: SessionHistoryItem[] = []): DashboardDeps {
  return {
    pairingStore: testPairingStore({ lookupPairing: async () => lookup }, 'junior'),
    authorization: { checkElderAuthorization: async () => true },
    history: {
      fetchCurrentUserSessions: async () => sessions,
      fetchDismissedCount: async () => 0,
      fetchCallFigures: async () => null,
    },
    checkin: {
      fetchStats: async () => ZERO_CHECKIN_STATS,
      // The placeholder score, which the pill has to show as "--" and not as a number.
      fetchSafetyScore: async () => DEFAULT_SAFETY_SCORE,
      watchCheckins: () => null,
    },
    alerts: { fetchUnreadCount: async () => 0, watchAlerts: () => null },
    blacklist: { resolvePairedElderBlacklisted: async () => false },
    // Only the setup flag reads true; any other stored flag is false.
    readBool: (key) => key === 'junior_setup_completed',
    readString: () => null,
    currentUserId: () => 'junior-1',
    consumePendingRoute: async () => {},
    askNotificationPermission: async () => null,
    runSilentUpdateCheck: () => {},
    showBlacklistGuard: async () => {},
    track: () => {},
    toast: () => {},
    // Never runs the callback it is given and returns an empty cancel function, so work meant for
    // after the first frame stays out of these tests.
    afterFirstFrame: () => () => {},
    now: () => NOW,
  };
}

const accepted: PairingLookup = {
  snapshot: new PairingSnapshot({ code: 'PAIR-1', elderPhone: '13900000001', status: 'accepted', elderUserId: 'e' }),
  failed: false,
};

async function show(d: DashboardDeps) {
  const result = renderWithNavigator(<JuniorDashboardPage deps={d} />);
  // The empty act lets the promises started by the mount resolve and their updates render before
  // the first query.
  await act(async () => {});
  return result;
}

describe('the dashboard screen', () => {
  it('the skeleton: settings dimmed and inert, the alert button works, no bubble', async () => {
    // A failed lookup without a snapshot leaves the page nothing to show, so it stays on the
    // skeleton.
    const { navigator } = await show(deps({ snapshot: null, failed: true }));
    expect(screen.getByTestId('junior-dashboard').getAttribute('data-layout')).toBe('skeleton');
    const settings = screen.getByRole('button', { name: '设置' }) as HTMLButtonElement;
    expect(settings.disabled).toBe(true);
    expect(settings.style.opacity).toBe('0.4');
    expect(screen.queryByRole('button', { name: '设置陪伴时间' })).toBeNull();
    expect(screen.queryByTestId('customer-service-bubble')).toBeNull();
    // Stubbed to resolve, so the click is checked by its route name without opening that page.
    const push = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '告警通知' }));
    });
    expect(push).toHaveBeenCalledWith('/junior/alert_records');
  });

  it('the unread placeholder score reads "--" and its pill opens nothing', async () => {
    await show(deps(accepted));
    expect(screen.getByTestId('score-pill').textContent).toContain('--');
    await act(async () => {
      // The pill is an ordinary enabled button; the tap has no effect because the state offers no
      // score for the sheet.
      fireEvent.click(screen.getByTestId('score-pill'));
    });
    expect(screen.queryByTestId('safety-score-sheet')).toBeNull();
  });

  it('three cards of five; a cancelled call is compact; chips from keywords, else mood tags', async () => {
    await show(
      deps(accepted, [
        session('1', 'cancelled', { keywords: ['x'] }),
        session('2', 'completed', { keywords: ['散步', '饺子', '吃药', '早睡'] }),
        session('3', 'completed', { moodTags: ['平静'] }),
        session('4', 'completed'),
        session('5', 'completed'),
      ]),
    );
    // Of the five sessions only the first three are drawn: the cancelled one as a compact card and
    // two completed ones in detail, while 4 and 5 are left out.
    expect(screen.getAllByTestId('call-card-compact')).toHaveLength(1);
    const details = screen.getAllByTestId('call-card-detail');
    expect(details).toHaveLength(2);
    // textContent joins the chips without gaps. Four keywords give three chips, so the fourth must
    // not appear.
    expect(details[0].textContent).toContain('散步饺子吃药');
    expect(details[0].textContent).not.toContain('早睡');
    // This session has no keywords, so its mood tag takes their place.
    expect(details[1].textContent).toContain('平静');
    expect(details[0].textContent).toContain('今日 上午 9:05（2分15秒）');
  });
});
