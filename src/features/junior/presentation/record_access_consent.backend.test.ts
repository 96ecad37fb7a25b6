// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import {
  SessionHistoryItem,
  type SessionTimelineEntry,
} from '../../../core/services/history/session_history_service.ts';
import { AuthorizationService } from '../../../core/services/profile/authorization_service.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { defaultDashboardDeps, JuniorDashboardPageState } from './dashboard_page_state.ts';
import { historyDetailPropsFromArgument, JuniorHistoryDetailPageState } from './history_detail_page_state.ts';
import { JuniorHistoryListPageState } from './history_list_page_state.ts';

/**
 * The session, the pairing row and the member's stored copy all carry this code, so they refer to
 * one pairing.
 */
const CODE = 'PAIR-CONSENT';
let backend: TestBackend;
let elder: TestUser;
let juniorId: string;

const session = SessionHistoryItem.fromRecord({ id: 's-1', created_at: '2025-03-05T10:00:00Z', pair_code: CODE });
const line = { kind: 'transcript', text: '今天去公园了', createdAt: new Date(), sequence: 0 } as SessionTimelineEntry;

/**
 * The three fields are set independently so that they can contradict each other, as when the
 * stored copy says accepted but no pairing row exists.
 */
type World = {
  /** Whether `pair_requests` holds the accepted pairing. */
  paired: boolean;
  /** The elder's own answer in their profile row. */
  allows: boolean;
  /** What the family member's stored copy of the pairing says. */
  mirror: 'accepted' | 'pending';
};

/**
 * Rebuilds the rows from nothing, so no case depends on the one before. Without `paired`, the
 * requests table stays empty.
 */
async function arrange(world: World): Promise<void> {
  await backend.sql('delete from public.pair_requests');
  await backend.sql('delete from public.user_profiles where id = $1', [elder.id]);
  await backend.sql(`insert into public.user_profiles (id, role, metadata) values ($1, 'elder', $2)`, [
    elder.id,
    JSON.stringify({ elder_record_access_enabled: world.allows }),
  ]);
  if (world.paired) {
    await pairUsers(backend, { code: CODE, elderPhone: elder.phone, juniorId, elderId: elder.id });
  }
  // The cached consent starts as true in every world, so a page that ends up unauthorized must
  // have learned of the refusal from the backend.
  await AppSupabase.mergeUserMetadata({
    junior_setup_completed: true,
    pair_status: world.mirror,
    linked_pair_code: CODE,
    linked_elder_user_id: elder.id,
    _cached_elder_authorization: true,
  });
}

/**
 * Only the session data and the screens are stubbed. The consent check is not among these deps, so
 * it runs against the local backend.
 */
function openList() {
  const state = new JuniorHistoryListPageState({
    fetchSessionsWithPreview: async () => [session],
    showFilterSheet: async () => undefined,
    openDetail: async () => undefined,
    track: () => undefined,
  });
  state.mount({ navigator: null, route: null });
  return state;
}

function openDetail() {
  const state = new JuniorHistoryDetailPageState({
    refreshSession: async () => null,
    fetchSessionTimeline: async () => [line],
  });
  state.mount({ navigator: null, route: null }, historyDetailPropsFromArgument(session));
  return state;
}

/**
 * The default deps stay in place except for the figures, watchers and startup prompts replaced
 * here, which have no part in the linked and authorized values under test.
 */
function openDashboard() {
  const state = new JuniorDashboardPageState({
    ...defaultDashboardDeps(),
    history: {
      fetchCurrentUserSessions: async () => [],
      fetchDismissedCount: async () => 0,
      fetchCallFigures: async () => null,
    },
    checkin: {
      fetchStats: async () => null as never,
      fetchSafetyScore: async () => null as never,
      watchCheckins: () => null,
    },
    alerts: { fetchUnreadCount: async () => 0, watchAlerts: () => null },
    blacklist: { resolvePairedElderBlacklisted: async () => false },
    consumePendingRoute: async () => undefined,
    askNotificationPermission: async () => undefined,
    runSilentUpdateCheck: () => undefined,
    afterFirstFrame: () => () => undefined,
    track: () => undefined,
  });
  state.mount(undefined, {});
  return state;
}

// The backend must be bound before the sign-in, which yields the id that `arrange` needs for the
// pairing row.
beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13900000471');
  await bindAppSupabase(backend);
  juniorId = await signInApp(backend, '13800000472', { user_role: 'junior' });
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // Optional because `backend` is still unset if starting it failed.
  await backend?.close();
});

// Uses the same phone as `beforeAll`, the account whose id `juniorId` holds.
beforeEach(async () => {
  await signInApp(backend, '13800000472');
});

describe('the record-access consent, as the pages that check it decide', () => {
  it.each([
    {
      name: 'fresh: paired and allowed',
      world: { paired: true, allows: true, mirror: 'accepted' },
      list: 'list',
      detail: 'conversation',
      dashboard: { linked: true, authorized: true },
    },
    {
      name: 'a stale copy that says pending while the elder has refused',
      world: { paired: true, allows: false, mirror: 'pending' },
      list: 'unauthorized',
      detail: 'unauthorized',
      dashboard: { linked: true, authorized: false },
    },
    {
      name: 'refused',
      world: { paired: true, allows: false, mirror: 'accepted' },
      list: 'unauthorized',
      detail: 'unauthorized',
      dashboard: { linked: true, authorized: false },
    },
    {
      name: 'unpaired, with a stale copy that says accepted',
      world: { paired: false, allows: false, mirror: 'accepted' },
      list: 'unlinked',
      detail: 'conversation',
      dashboard: { linked: false, authorized: true },
    },
  ] satisfies { name: string; world: World; list: string; detail: string; dashboard: object }[])(
    '$name',
    async ({ world, list, detail, dashboard }) => {
      // Must finish before the pages open, since each one is mounted as soon as it is created.
      await arrange(world);
      const pages = [openList(), openDetail(), openDashboard()] as const;
      const [listPage, detailPage, dashboardPage] = pages;
      // The answers come from real queries, so the test polls for them, with up to 10 seconds for
      // each page.
      await vi.waitFor(() => expect(listPage.content).toBe(list), { timeout: 10_000 });
      await vi.waitFor(() => expect(detailPage.body).toBe(detail), { timeout: 10_000 });
      // `linked` and `authorized` are compared only once the binding is ready, so that values from
      // before the load are not taken for the result.
      await vi.waitFor(() => expect(dashboardPage.binding.status).toBe('ready'), { timeout: 10_000 });
      expect({ linked: dashboardPage.linked, authorized: dashboardPage.authorized }).toEqual(dashboard);
      // While paired, the elder's answer must also replace the cached one: a refusal turns the
      // seeded true into false. Unpaired, the cache is not checked, and the last row of the table
      // still expects `authorized` to be true.
      if (world.paired) {
        expect(AppSupabase.userMetadata._cached_elder_authorization).toBe(world.allows);
      }
      for (const page of pages) page.unmount();
    },
  );

  it('with the backend unreachable the detail keeps the last answer, a refusal', async () => {
    // The cache is seeded with true, so the first page has to run online and store the refusal
    // before the offline part means anything.
    await arrange({ paired: true, allows: false, mirror: 'accepted' });
    const first = openDetail();
    await vi.waitFor(() => expect(first.body).toBe('unauthorized'), { timeout: 10_000 });
    first.unmount();
    const client = AppSupabase.clientOrNull!;
    // Throws as soon as a query is begun, so no table can be read through this client until the
    // spy is restored.
    const from = vi.spyOn(client, 'from').mockImplementation(() => {
      throw new TypeError('Failed to fetch');
    });
    const offline = openDetail();
    // The first display is the cached answer; the check the page starts cannot reach the backend and keeps it.
    expect(offline.body).toBe('unauthorized');
    // Awaiting a check here makes sure that one has run against the failing client before the page
    // is looked at again.
    expect(await AuthorizationService.instance.checkElderAuthorization()).toBe(false);
    // Shows that the backend was really tried, and that the refusal did not come from the cache
    // alone.
    expect(from).toHaveBeenCalled();
    expect(offline.body).toBe('unauthorized');
    // The client is shared, so the real method has to be put back for whatever runs next.
    from.mockRestore();
    offline.unmount();
  });
});
