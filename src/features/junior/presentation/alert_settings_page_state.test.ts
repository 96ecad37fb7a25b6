/*
 * Checks the alert settings page state against in-memory fakes, without drawing the page.
 * `makePage` builds a state whose backend, tracker and sheets record what they are asked and
 * answer as the test has set them; `opened` then mounts it and waits for the settings. The tests
 * call the state's handlers directly and compare three things: the patches sent, the click events
 * recorded and the settings held afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AlertSettings, defaultAlertSettings } from '../../../core/models/alert_models.ts';
import type { AlertSettingsPatch } from '../../../core/services/alerts/alert_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import {
  _JuniorAlertSettingsPageState,
  type AlertSettingsPageDeps,
  type AlertSwitch,
} from './alert_settings_page_state.ts';
import type { TimeRange } from './widgets/late_night_time_picker_sheet.tsx';

/**
 * The page name is missing on purpose from this shape: the fake tracker drops it, so no test here
 * checks it.
 */
type Tracked = { actionId: number; objName: string; region: string; extra?: Record<string, unknown> };

/**
 * `stored` overrides single default settings, and `accepts` is the backend's answer to writes,
 * true unless given. The recording arrays are returned by reference, so a test sees entries added
 * after this call.
 */
function makePage(options: { stored?: Partial<AlertSettings>; accepts?: boolean } = {}) {
  const writes: AlertSettingsPatch[] = [];
  const tracked: Tracked[] = [];
  const opened: string[] = [];
  let accepts = options.accepts ?? true;
  // The three sheet answers start undefined, which stands for a sheet closed without a choice
  // until a test sets one.
  let days: number | undefined;
  let range: TimeRange | undefined;
  let contacts: boolean | undefined;
  const deps: AlertSettingsPageDeps = {
    alerts: {
      // A fresh object per read, so a test cannot change the shared defaults through it.
      fetchSettings: async () => ({ ...defaultAlertSettings, ...options.stored }),
      updateSettings: async (patch) => {
        // The patch is recorded before the answer, so refused writes show up in `writes` too.
        writes.push(patch);
        return accepts;
      },
    },
    track: (actionId, objName, _page, region, extra) => tracked.push({ actionId, objName, region, extra }),
    showInactiveDaysPicker: vi.fn(async (_c, current: number) => {
      // Notes the values the sheet was opened with, which proves that the picker starts from the
      // current settings.
      opened.push(`days ${current}`);
      return days;
    }),
    showLateNightTimePicker: vi.fn(async (_c, start: string, end: string) => {
      opened.push(`window ${start}-${end}`);
      return range;
    }),
    showEmergencyContacts: vi.fn(async () => {
      opened.push('contacts');
      return contacts;
    }),
  };
  const state = new _JuniorAlertSettingsPageState(deps);
  return {
    state,
    writes,
    tracked,
    opened,
    // The fakes read these variables when they are called, so an answer can still be changed after
    // the state was built, even between two calls in one test.
    setAccepts: (value: boolean) => {
      accepts = value;
    },
    answerDays: (value: number | undefined) => {
      days = value;
    },
    answerRange: (value: TimeRange | undefined) => {
      range = value;
    },
    answerContacts: (value: boolean | undefined) => {
      contacts = value;
    },
  };
}

/**
 * Loading is asynchronous, so the handlers must wait for `ready`; otherwise the arriving settings
 * would replace what a handler had just changed.
 */
async function opened(page: ReturnType<typeof makePage>) {
  page.state.mount();
  await vi.waitFor(() => expect(page.state.settingsState.status).toBe('ready'));
  return page;
}

describe('loading', () => {
  it('shows the stored settings once read', async () => {
    const page = makePage({ stored: { inactiveDays: 7, lateNightStart: '23:00' } });
    expect(page.state.settingsState.status).toBe('loading');
    // Before the read completes the getter falls back to the defaults, although the stored values
    // differ.
    expect(page.state.settings).toEqual(defaultAlertSettings);
    await opened(page);
    expect(page.state.settings).toMatchObject({ inactiveDays: 7, lateNightStart: '23:00' });
  });
});

describe('the switches', () => {
  it.each<[AlertSwitch, string]>([
    ['sensitiveEnabled', '敏感词告警'],
    ['inactiveEnabled', '未活跃提醒'],
    ['lateNightEnabled', '深夜活动提醒'],
    ['emergencyEnabled', '紧急提醒'],
  ])('%s sends only its key and moves only when the write is taken', async (kind, name) => {
    const page = await opened(makePage());
    page.setAccepts(false);
    await page.state._onSwitch(kind, false);
    // The defaults have the switch on, so still being true means that the refused write changed
    // nothing.
    expect(page.state.settings[kind]).toBe(true);

    page.setAccepts(true);
    await page.state._onSwitch(kind, false);
    // Comparing the whole object shows that no other field moved along with the switch.
    expect(page.state.settings).toEqual({ ...defaultAlertSettings, [kind]: false });
    await page.state._onSwitch(kind, true);
    expect(page.state.settings[kind]).toBe(true);

    // Three calls give three patches of one key each, the refused one included. Clicks are counted
    // the same way, because tracking comes before the backend's answer.
    expect(page.writes).toEqual([{ [kind]: false }, { [kind]: false }, { [kind]: true }]);
    expect(page.tracked).toEqual([
      { actionId: TrackAction.click, objName: `关闭${name}`, region: '告警开关切换', extra: undefined },
      { actionId: TrackAction.click, objName: `关闭${name}`, region: '告警开关切换', extra: undefined },
      { actionId: TrackAction.click, objName: `打开${name}`, region: '告警开关切换', extra: undefined },
    ]);
  });

  it('applies two quick toggles each on its own answer, keeping the other', async () => {
    const page = await opened(makePage());
    // Both writes are under way before either is answered. The second answer must be merged into
    // the settings the first one left; merging into a copy taken at the tap would turn the
    // sensitive-word switch on again.
    await Promise.all([
      page.state._onSwitch('sensitiveEnabled', false),
      page.state._onSwitch('lateNightEnabled', false),
    ]);
    expect(page.state.settings).toMatchObject({ sensitiveEnabled: false, lateNightEnabled: false });
  });
});

describe('the inactive days', () => {
  it('sends the chosen days with the inactivity switch on, which turns on again', async () => {
    const page = await opened(makePage());
    // Switched off first, so that the later `inactiveEnabled: true` can only come from choosing
    // the days.
    await page.state._onSwitch('inactiveEnabled', false);
    page.answerDays(5);
    await page.state._showInactiveDaysPicker();
    // 3 is the default number of days, passed on as the picker's starting value.
    expect(page.opened).toEqual(['days 3']);
    expect(page.writes.at(-1)).toEqual({ inactiveDays: 5, inactiveEnabled: true });
    expect(page.state.settings).toMatchObject({ inactiveDays: 5, inactiveEnabled: true });
    expect(page.tracked.at(-1)).toEqual({
      actionId: TrackAction.click,
      objName: '点击修改未活跃告警天数',
      region: '未活跃天数修改',
      extra: { days: 5 },
    });
  });

  // Here the click event is sent after the choice, with the days in it, so a closed sheet leaves
  // no event. The late-night picker below differs: it records the tap itself.
  it('changes and records nothing when the sheet is closed without a choice', async () => {
    const page = await opened(makePage());
    await page.state._showInactiveDaysPicker();
    expect(page.writes).toEqual([]);
    expect(page.tracked).toEqual([]);
  });
});

describe('the late-night window', () => {
  // Neither range is reordered or rejected: 23:30 to 05:00 ends before it starts by the clock, and
  // 08:00 to 08:00 has no length, yet both are sent unchanged.
  it.each([
    ['across midnight', { start: '23:30', end: '05:00' }],
    ['of equal ends', { start: '08:00', end: '08:00' }],
  ])('is taken as chosen %s, with late-night alerts on', async (_case, range) => {
    // Starting with late-night alerts off makes the final `true` evidence that picking a window
    // turns them on.
    const page = await opened(makePage({ stored: { lateNightEnabled: false } }));
    page.answerRange(range);
    await page.state._showLateNightTimePicker();
    expect(page.opened).toEqual(['window 22:00-06:00']);
    expect(page.writes).toEqual([{ lateNightStart: range.start, lateNightEnd: range.end, lateNightEnabled: true }]);
    expect(page.state.settings).toMatchObject({
      lateNightStart: range.start,
      lateNightEnd: range.end,
      lateNightEnabled: true,
    });
    expect(page.tracked.map((t) => t.objName)).toEqual(['点击修改深夜活动时段']);
  });

  // The event is sent before the sheet opens, so it is there although nothing was chosen or
  // written.
  it('records the tap even when the sheet is closed without a window', async () => {
    const page = await opened(makePage());
    await page.state._showLateNightTimePicker();
    expect(page.writes).toEqual([]);
    expect(page.tracked.map((t) => t.region)).toEqual(['深夜活动时段修改']);
  });
});

describe('the emergency contacts', () => {
  // Each row holds the stored switch, the sheet's answer and the expected writes. Only a `true`
  // answer with the switch off leads to a write; with the switch already on there is nothing to
  // change.
  it.each([
    ['"开启提醒" while emergency alerts are off', false, true, [{ emergencyEnabled: true }]],
    ['"开启提醒" while they are on', true, true, []],
    ['closing the sheet otherwise', false, undefined, []],
  ] as const)('%s', async (_case, enabled, answer, writes) => {
    const page = await opened(makePage({ stored: { emergencyEnabled: enabled } }));
    page.answerContacts(answer);
    await page.state._openEmergencyContacts();
    expect(page.writes).toEqual(writes);
    expect(page.tracked.map((t) => t.objName)).toEqual(['点击进入紧急联系人设置']);
    // Checked only where a write was expected; the other rows are covered by the empty list of
    // writes.
    if (writes.length > 0) expect(page.state.settings.emergencyEnabled).toBe(true);
  });
});
