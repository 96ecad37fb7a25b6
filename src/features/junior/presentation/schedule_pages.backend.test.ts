// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSupabase } from '../../../app/supabase.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { startLocalBackend, type TestBackend } from '../../../test/local_backend.ts';
import { _EditSchedulePageState } from './edit_schedule_page_state.ts';
import { defaultScheduleDeps } from './schedule_page_state.ts';
import { _SetupSchedulePageState, defaultSetupScheduleDeps } from './setup_schedule_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

/**
 * One backend serves the whole file and is assigned only in beforeAll, so users and rows written
 * by one test are still there for the next.
 */
let backend: TestBackend;
/**
 * Each number has one part to play. The refusal cases count requests by elder phone alone, so a
 * number used there must not be asked for successfully by another test.
 */
const phones = { junior: '13950000031', elder: '13950000032', otherJunior: '13950000033', linked: '13950000034' };

beforeAll(async () => {
  backend = await startLocalBackend();
  const other = await backend.createUser(phones.otherJunior);
  // The refusal of a family member's number rests on this row: it gives the number's owner the
  // junior role before a page submits it.
  await backend.sql(`insert into public.user_profiles (id, role) values ($1, 'junior')`, [other.id]);
  await bindAppSupabase(backend);
});

afterAll(async () => {
  await AppSupabase.resetForTests();
  // When the start in beforeAll fails, backend is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await backend?.close();
});

/**
 * Builds the setup page over its default dependencies and replaces just the sheets, the success
 * page and the toast. What the page would show or open lands in arrays the tests can read, while
 * the saving itself goes to the local backend.
 */
function setupPage() {
  const toasts: string[] = [];
  const shared: string[] = [];
  const state = new _SetupSchedulePageState({
    ...defaultSetupScheduleDeps({
      showSheet: async () => undefined,
      showShareInviteSheet: async (_c, code) => {
        // The code is kept so that a test can compare it with the stored request; the false answer
        // stands for a share that did not go through.
        shared.push(code);
        return false;
      },
      openShareSuccess: async () => undefined,
    }),
    // Comes after the spread on purpose: the later key wins, so messages are collected here
    // instead of reaching AppToast.
    toast: (_c, message) => toasts.push(message),
  });
  const { navigator, calls } = recordingNavigator();
  state.mount(pageContext(navigator, '/junior/setup_schedule'));
  return { state, toasts, shared, calls };
}

/**
 * Fills in the form as a user would and waits for the submit to finish. The spaces around the name
 * are deliberate: the first test expects it stored as "明仔".
 */
async function submitWith(phone: string) {
  const t = setupPage();
  t.state._onMyNameChanged(' 明仔 ');
  t.state._onElderTitleChanged('奶奶');
  t.state._onPhoneChanged(phone);
  await t.state._submit();
  return t;
}

describe('the setup submit of a new family member', () => {
  // Set by the first test, whose sign-in the refusal cases below also depend on: they sign nobody
  // in, so "the own number" is only the own number after that test has run.
  let userId = '';

  it('stores the profile and the schedule and leaves a pending request for the phone', async () => {
    // The seeded range is untidy on purpose. Loading reads "7:5" as hour 7, minute 5 and the empty
    // day list as is; saving writes "07:05" and all seven days.
    userId = await signInApp(backend, phones.junior, {
      user_role: 'junior',
      junior_schedule_ranges: [{ label: '陪伴时间', time: '7:5', days_of_week: [] }],
    });
    const t = await submitWith(phones.elder);
    expect(t.toasts).toEqual(['关联请求已生成，请让长辈在设置页确认']);
    const [profile] = await backend.sql<Record<string, unknown>>(
      'select role, display_name, elder_title, voice_profile_status, metadata from public.user_profiles where id = $1',
      [userId],
    );
    expect(profile).toMatchObject({
      role: 'junior',
      display_name: '明仔',
      elder_title: '奶奶',
      voice_profile_status: 'ready',
    });
    // No switch was seeded at sign-in, so the true for junior_schedule_enabled comes from the
    // fallback used when the key is absent.
    expect(AppSupabase.userMetadata).toMatchObject({
      junior_my_nickname: '明仔',
      junior_elder_title: '奶奶',
      junior_voice_ready: true,
      junior_setup_completed: true,
      junior_schedule_enabled: true,
      junior_schedule_pure_timing: false,
      linked_elder_phone: phones.elder,
      junior_schedule_ranges: [{ label: '陪伴时间', time: '07:05', days_of_week: [0, 1, 2, 3, 4, 5, 6] }],
    });
    const requests = await backend.sql<{ code: string; status: string }>(
      'select code, status from public.pair_requests where junior_user_id = $1 and elder_phone = $2',
      [userId, phones.elder],
    );
    // Exactly one request may exist, with the very code that was offered for sharing. The page
    // still moves on to the home page although the share sheet answered false.
    expect(requests).toEqual([{ code: t.shared[0], status: 'pending' }]);
    expect(t.calls.map((c) => c.name)).toEqual(['/junior/home']);
  });

  it.each([
    ['the own number', phones.junior, '不能使用自己的手机号哦，请输入长辈的手机号'],
    ["a family member's number", phones.otherJunior, '该手机号已注册为晚辈账号，请输入长辈的手机号'],
  ])('%s is refused with its toast and no request', async (_name, phone, toast) => {
    const t = await submitWith(phone);
    expect(t.toasts).toEqual([toast]);
    expect([t.shared, t.calls]).toEqual([[], []]);
    // Filters by phone and not by requester, so a request from any user for the refused number
    // would fail the test.
    const rows = await backend.sql('select 1 from public.pair_requests where elder_phone = $1', [phone]);
    expect(rows).toHaveLength(0);
  });
});

describe('saving on the schedule editing page with an accepted pairing', () => {
  it('writes the pairing schedule slots, an empty-days range as seven days', async () => {
    const elder = await backend.createUser(phones.linked);
    const juniorId = await signInApp(backend, '13950000035', { user_role: 'junior' });
    await pairUsers(backend, { code: 'EDIT-SCHED-1', juniorId, elderPhone: phones.linked, elderId: elder.id });
    // The two ranges cover both forms of a stored entry: chosen days with a theme, and an empty
    // day list without one.
    await AppSupabase.mergeUserMetadata({
      linked_pair_code: 'EDIT-SCHED-1',
      linked_elder_user_id: elder.id,
      junior_schedule_ranges: [
        { label: '陪伴时间', time: '08:30', days_of_week: [1, 3], theme: '聊过去' },
        { label: '陪伴时间', time: '19:00', days_of_week: [] },
      ],
    });
    const toasts: string[] = [];
    // Apart from the toast and a sheet that returns nothing, the real services run here, so the
    // save travels through the metadata to the schedule table.
    const state = new _EditSchedulePageState({
      ...defaultScheduleDeps(async () => undefined),
      toast: (_c, message) => toasts.push(message),
    });
    const { navigator, calls } = recordingNavigator();
    state.mount(pageContext(navigator, '/junior/edit_schedule', { mode: 'edit' }));
    await state._submit();
    // A successful save is silent: no toast, and a single pop back to the page before.
    expect([toasts, calls.map((c) => c.method)]).toEqual([[], ['pop']]);
    const [row] = await backend.sql<{ slots: Record<string, unknown>[]; enabled: boolean }>(
      'select slots, enabled from public.companion_schedules where pair_code = $1',
      ['EDIT-SCHED-1'],
    );
    expect(row.enabled).toBe(true);
    // The order is kept, the theme appears only on the slot that had one, and the empty day list
    // has become 0 to 6.
    expect(row.slots).toEqual([
      { label: '陪伴时间', time: '08:30', days_of_week: [1, 3], theme: '聊过去' },
      { label: '陪伴时间', time: '19:00', days_of_week: [0, 1, 2, 3, 4, 5, 6] },
    ]);
  });
});
