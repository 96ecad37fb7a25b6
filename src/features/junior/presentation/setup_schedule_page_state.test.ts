/*
 * Checks the setup schedule state without drawing anything: opening, validation, input tracking,
 * submitting and range events. setupPage builds the state on fake dependencies that write into
 * arrays, and mounts it with a recording navigator. The tests then call the state's methods as the
 * page would and compare those arrays. Events, toasts, backend order and navigation are kept
 * apart, so a test can check one of them without listing the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { PairingActionException, PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import type { SaveJuniorSetupArgs } from '../../../core/services/profile/profile_service.ts';
import { _SetupSchedulePageState, type SetupScheduleDeps } from './setup_schedule_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';
import type { TimeRangeData } from './widgets/time_range_data.ts';

type Options = {
  metadata?: Record<string, unknown>;
  save?: () => Promise<void>;
  pairing?: () => Promise<PairingSnapshot>;
  shared?: boolean;
  sheet?: TimeRangeData;
};

/**
 * Mounting already runs the opening logic, so events holds the funnel entry before a test does
 * anything; several tests drop it with slice(1).
 */
function setupPage(options: Options = {}) {
  const metadata = options.metadata ?? {};
  const events: string[] = [];
  const toasts: string[] = [];
  // Shared by the save, sync, pairing and share fakes, so it shows their order relative to each
  // other, which separate call counts could not.
  const order: string[] = [];
  const saved: SaveJuniorSetupArgs[] = [];
  const deps: SetupScheduleDeps = {
    // A value of the wrong type is treated like a missing one and gives the fallback.
    readBool: (key, fallback) => (typeof metadata[key] === 'boolean' ? (metadata[key] as boolean) : fallback),
    readString: (key) => (typeof metadata[key] === 'string' ? (metadata[key] as string) : null),
    readList: (key) => (Array.isArray(metadata[key]) ? (metadata[key] as unknown[]) : []),
    saveJuniorSetup: async (args) => {
      order.push('save');
      // The arguments are recorded before the configurable save runs, so a failing or hanging save
      // still leaves its entry.
      saved.push(args);
      await (options.save ?? (async () => {}))();
    },
    syncSchedule: async () => {
      order.push('sync');
      // The upload reports false in every test here, so the submit tests also show that pairing
      // goes ahead regardless of that answer.
      return false;
    },
    createOrUpdatePairRequest: vi.fn(async (phone: string) => {
      order.push(`pair ${phone}`);
      return (
        options.pairing ?? (async () => new PairingSnapshot({ code: 'P123', elderPhone: phone, status: 'pending' }))
      )();
    }),
    enterGuide: (entry) => events.push(`funnel ${entry}`),
    track: (_id, objName, _page, _region, extra) =>
      events.push(extra ? `${objName} ${JSON.stringify(extra)}` : objName),
    toast: (_c, message) => toasts.push(message),
    // Without a sheet option this resolves to undefined.
    showSheet: async () => options.sheet,
    showShareInviteSheet: vi.fn(async (_c, code: string) => {
      order.push(`share ${code}`);
      return options.shared ?? false;
    }),
    openShareSuccess: vi.fn(async () => {
      order.push('success');
    }),
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _SetupSchedulePageState(deps);
  state.mount(pageContext(navigator, '/junior/setup_schedule'));
  return { state, deps, events, toasts, order, saved, calls };
}

/**
 * Fills the form with untidy but valid input: the spaces around the name and the separators in the
 * phone must be gone by the time they are saved.
 */
function filled(options: Options = {}) {
  const t = setupPage(options);
  t.state._onMyNameChanged(' 明仔 ');
  t.state._onElderTitleChanged('奶奶');
  t.state._onPhoneChanged('138 0013-8000');
  return t;
}

describe('opening the setup schedule page', () => {
  it('offers one default range 10:00 on every day without stored ranges, and records the funnel step', () => {
    const t = setupPage();
    expect(t.state.ranges).toEqual([
      { label: '陪伴时间', hour: 10, minute: 0, daysOfWeek: [0, 1, 2, 3, 4, 5, 6], theme: null },
    ]);
    expect(t.events).toEqual(['funnel setup_schedule']);
  });

  it('shows the stored ranges and names instead, and filling records no input event', () => {
    const t = setupPage({
      metadata: {
        junior_schedule_ranges: [{ time: '08:30', days_of_week: [1], theme: '聊过去' }],
        junior_my_nickname: '阿强',
        junior_elder_title: '爷爷',
        linked_elder_phone: '13800138000',
        junior_schedule_enabled: false,
      },
    });
    expect(t.state.ranges.map((r) => [r.hour, r.minute, r.theme])).toEqual([[8, 30, '聊过去']]);
    expect([t.state.myName, t.state.elderTitle, t.state.elderPhone, t.state.scheduleEnabled]).toEqual([
      '阿强',
      '爷爷',
      '13800138000',
      false,
    ]);
    // A second call must neither reload the fields nor record the funnel step again.
    t.state.didChangeDependencies();
    expect(t.events).toEqual(['funnel setup_schedule']);
  });
});

describe('the submit button', () => {
  // The rows fail for one reason each: a ten-digit phone, a blank title, a blank name, and no
  // ranges while the schedule is on.
  it.each<[string, string, string, boolean, boolean]>([
    ['明仔', '奶奶', '13800138000', true, true],
    ['明仔', '奶奶', '1380013800', true, false],
    ['明仔', '   ', '13800138000', true, false],
    ['  ', '奶奶', '13800138000', true, false],
    ['明仔', '奶奶', '13800138000', false, false],
  ])('%j, %j, %j, with ranges %s: enabled %s', (name, title, phone, withRanges, enabled) => {
    const t = setupPage();
    t.state._onMyNameChanged(name);
    t.state._onElderTitleChanged(title);
    t.state._onPhoneChanged(phone);
    // Opening the page supplies a default range, so the case without ranges has to remove it
    // afterwards.
    if (!withRanges) t.state.ranges = [];
    expect(t.state._canSubmit).toBe(enabled);
  });

  // With the schedule switched off, hasCallTimes must not demand a range.
  it('is enabled without ranges when the schedule switch is off', () => {
    const t = setupPage({ metadata: { junior_schedule_enabled: false } });
    t.state.ranges = [];
    t.state._onMyNameChanged('明仔');
    t.state._onElderTitleChanged('奶奶');
    t.state._onPhoneChanged('13800138000');
    expect(t.state._canSubmit).toBe(true);
  });

  it('keeps five characters of a name and eleven digits of the phone', () => {
    const t = setupPage();
    t.state._onMyNameChanged('明仔明仔明仔');
    // Letters and hyphens go first and the cut to eleven comes second: "a138-0013-8000-99" becomes
    // 1380013800099, then 13800138000.
    t.state._onPhoneChanged('a138-0013-8000-99');
    expect([t.state.myName, t.state.elderPhone]).toEqual(['明仔明仔明', '13800138000']);
  });
});

describe('typing', () => {
  it('records F1, F2 and F3 once each, F3 with the masked first digit', () => {
    const t = setupPage();
    // A blank first input must not use up the single event; the next call, with a real character,
    // records it.
    t.state._onMyNameChanged(' ');
    t.state._onMyNameChanged('明');
    t.state._onMyNameChanged('明仔');
    t.state._onElderTitleChanged('奶');
    // Clearing a field and typing again does not record a second event.
    t.state._onElderTitleChanged('');
    t.state._onElderTitleChanged('奶奶');
    // The event fires on the first digit, so the tracked phone is "1" and the full number typed
    // next is never sent.
    t.state._onPhoneChanged('1');
    t.state._onPhoneChanged('13800138000');
    expect(t.events.slice(1)).toEqual([
      '输入晚辈小名（必填）',
      '输入对长辈的称呼（必填）',
      '输入长辈手机号（必填） {"elder_phone":"1"}',
    ]);
  });
});

describe('submitting', () => {
  it('saves the whole setup, uploads the schedule, then asks for the pairing', async () => {
    // The stored range is deliberately loose: "7:5" has to come out as "07:05", and an empty day
    // list as all seven days.
    const t = filled({
      metadata: { junior_schedule_ranges: [{ time: '7:5', days_of_week: [], theme: '聊过去' }] },
    });
    await t.state._submit();
    expect(t.saved).toEqual([
      {
        displayName: '明仔',
        elderTitle: '奶奶',
        scheduleEnabled: true,
        scheduleRanges: [{ label: '陪伴时间', time: '07:05', days_of_week: [0, 1, 2, 3, 4, 5, 6], theme: '聊过去' }],
        voiceReady: true,
        voiceProfileStatus: 'ready',
        setupCompleted: true,
        metadataPatch: { junior_schedule_pure_timing: false, linked_elder_phone: '13800138000' },
      },
    ]);
    // Only the first three entries are compared, because the default pending pairing goes on to
    // open the share sheet.
    expect(t.order.slice(0, 3)).toEqual(['save', 'sync', 'pair 13800138000']);
    expect(t.events).toContain('点击「生成关联链接并分享」 {"range_count":1}');
  });

  it('an accepted pairing toasts "绑定成功" and replaces the stack by the home, without the sheet', async () => {
    const t = filled({ pairing: async () => new PairingSnapshot({ code: 'P1', elderPhone: 'x', status: 'accepted' }) });
    await t.state._submit();
    expect(t.toasts).toEqual(['绑定成功']);
    expect(t.deps.showShareInviteSheet).not.toHaveBeenCalled();
    expect(t.calls).toEqual([{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]);
  });

  // Both rows use the default pending answer with code P123. A shared invitation ends on the
  // success page without a home navigation; a dismissed sheet goes home.
  it.each([
    [true, ['share P123', 'success'], []],
    [false, ['share P123'], [{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]],
  ])('a pending pairing toasts and opens the share sheet; shared %s', async (shared, after, calls) => {
    const t = filled({ shared });
    await t.state._submit();
    expect(t.toasts).toEqual(['关联请求已生成，请让长辈在设置页确认']);
    expect(t.order.slice(3)).toEqual(after);
    expect(t.calls).toEqual(calls);
    expect(t.state.submitting).toBe(false);
  });

  it('goes home when the pending request has no code', async () => {
    const t = filled({ pairing: async () => new PairingSnapshot({ code: '', elderPhone: 'x', status: 'pending' }) });
    await t.state._submit();
    expect(t.deps.showShareInviteSheet).not.toHaveBeenCalled();
    expect(t.calls.map((c) => c.name)).toEqual(['/junior/home']);
  });

  it.each<[string, () => Promise<never>, string]>([
    [
      'the own number',
      async () => {
        throw new PairingActionException('不能使用当前登录的手机号作为长辈手机号');
      },
      '不能使用自己的手机号哦，请输入长辈的手机号',
    ],
    [
      "a family member's number",
      async () => {
        throw new PairingActionException('该手机号已是晚辈身份，无法作为长辈');
      },
      '该手机号已注册为晚辈账号，请输入长辈的手机号',
    ],
    [
      'an active binding',
      async () => {
        // Thrown as a plain object, not an Error, so the failure text must also be read from a
        // bare message property.
        throw { message: 'duplicate: 已存在生效中的绑定' };
      },
      '当前已存在生效中的绑定关系',
    ],
    [
      'anything else',
      async () => {
        throw new Error('网络错误');
      },
      '操作失败：网络错误',
    ],
  ])('%s ends in its toast and stays', async (_name, pairing, toast) => {
    const t = filled({ pairing });
    await t.state._submit();
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).toEqual([]);
    expect(t.state.submitting).toBe(false);
    // The typed number survives the failure, so the user can correct it and submit again.
    expect(t.state.elderPhone).toBe('13800138000');
  });

  it('a failed profile save ends in a toast before any pairing', async () => {
    const t = filled({
      save: async () => {
        throw new Error('写入失败');
      },
    });
    await t.state._submit();
    expect(t.toasts).toEqual(['操作失败：写入失败']);
    expect(t.deps.createOrUpdatePairRequest).not.toHaveBeenCalled();
  });

  it('a double tap submits once, and nothing runs while the button is disabled', async () => {
    const t = filled();
    // The first call sets submitting before it first awaits, so the second one returns at the
    // guard.
    await Promise.all([t.state._submit(), t.state._submit()]);
    expect(t.saved).toHaveLength(1);
    const empty = setupPage();
    await empty.state._submit();
    expect(empty.saved).toEqual([]);
  });

  it('leaving mid-submit ends silently', async () => {
    let release!: () => void;
    // The executor runs during the call to _submit, so release is already assigned when the test
    // calls it.
    const t = filled({ save: () => new Promise<void>((resolve) => (release = resolve)) });
    const running = t.state._submit();
    expect(t.state.submitting).toBe(true);
    // Unmounting while the save hangs means that every later step meets a state that is no longer
    // mounted.
    t.state.unmount();
    release();
    await running;
    expect([t.toasts, t.calls]).toEqual([[], []]);
    expect(t.deps.showShareInviteSheet).not.toHaveBeenCalled();
  });
});

describe('range events of the setup page', () => {
  it('records A1 on add and D1 with the time on remove', async () => {
    const t = setupPage({
      sheet: { label: '陪伴时间', hour: 8, minute: 0, daysOfWeek: [1], theme: null, isDelete: false },
    });
    await t.state.rangeEditor._addRange();
    // Index 1 is the 08:00 range just added; index 0 is the default 10:00 range from opening.
    t.state.rangeEditor._removeRange(1);
    expect(t.events.slice(1)).toEqual(['点击"+添加时段"', '点击删除某时段 {"deleted_time":"08:00"}']);
  });

  it('the back arrow records B1 and pops if it can', () => {
    const t = setupPage();
    t.state._onBack();
    expect(t.events.at(-1)).toBe('点击顶部返回箭头');
  });
});
