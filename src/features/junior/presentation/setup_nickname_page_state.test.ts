/*
 * Checks the edit mode rule, the nickname page's state and the generating page's state without
 * rendering anything. States are mounted on a recording navigator with substitute functions for
 * storage and saving, so the tests compare navigation calls, toasts and tracked records. The
 * tracking queue is shared by the whole file and is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isSetupEditMode, setupPagePropsFromArgument } from '../../../app_root/route_args.ts';
import type { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { resetTrackingQueue } from '../../../test/tracking.ts';
import { _SetupGeneratingPageState, portraitSourceOf } from './setup_generating_page_state.ts';
import { _SetupNicknamePageState, type SetupNicknameDeps } from './setup_nickname_page_state.ts';
import { pageContext, recordingNavigator } from './test_navigator.ts';

let tracking: TrackingManager;
beforeEach(() => {
  tracking = resetTrackingQueue('junior');
});
/**
 * Waits one timer turn so that pending tracking work can reach the queue, then reduces each record
 * to "name|region|extras". The role and device fields are dropped, as they would only clutter the
 * expected texts.
 */
const records = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return tracking.queuedRecords.map((r) => {
    const { role_type: _role, device_id: _device, ...extra } = JSON.parse(decodeURIComponent(String(r.extra_args)));
    return `${r.obj_name}|${r.region}|${JSON.stringify(extra)}`;
  });
};

describe('edit mode', () => {
  // The match is exact and case-sensitive, and needs a map: the bare text 'edit' and a list
  // holding it both count as a first run.
  it.each<[unknown, boolean]>([
    [{ mode: 'edit' }, true],
    [{ mode: 'edit', other: 1 }, true],
    [{ mode: 'Edit' }, false],
    [{ mode: 'setup' }, false],
    ['edit', false],
    [['edit'], false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (args, expected) => {
    expect(isSetupEditMode(args)).toBe(expected);
  });
});

/**
 * Builds a mounted nickname state. By default nothing is stored, the mode is first run and saving
 * succeeds.
 */
function nickname(options: { stored?: Record<string, string>; edit?: boolean; save?: () => Promise<void> } = {}) {
  const toasts: string[] = [];
  const deps: SetupNicknameDeps = {
    // A key that isn't listed reads as null, like a name never stored.
    readString: (key) => options.stored?.[key] ?? null,
    saveJuniorSetup: vi.fn(options.save ?? (async () => {})),
    toast: (_s, message) => toasts.push(message),
  };
  const { navigator, calls } = recordingNavigator();
  const state = new _SetupNicknamePageState(deps);
  // Mounting goes through the route argument conversion, so edit mode is reached the way a real
  // route would set it.
  state.mount(
    pageContext(navigator, '/junior/setup_nickname'),
    setupPagePropsFromArgument(options.edit ? { mode: 'edit' } : undefined),
  );
  return { state, deps, calls, toasts };
}

describe('the nickname page', () => {
  it('opens with the stored names and keeps what is typed after a later dependency change', () => {
    const t = nickname({ stored: { junior_my_nickname: '阿强', junior_elder_title: '爷爷' } });
    expect([t.state.nickname, t.state.elderTitle]).toEqual(['阿强', '爷爷']);
    t.state.setNickname('小明');
    // Calls the hook a second time after mounting; reloading the stored names here would wipe out
    // the typed one.
    t.state.didChangeDependencies();
    expect(t.state.nickname).toBe('小明');
  });

  // The limit counts what a reader sees as one character. The joined family emoji, the thumb with
  // its skin tone and the accented letter count one each, so with 明 and 仔 the second row is
  // exactly five, and the x in the third is cut.
  it.each([
    ['明仔明仔明仔', '明仔明仔明'],
    ['👨‍👩‍👧👍🏽é明仔', '👨‍👩‍👧👍🏽é明仔'],
    ['👨‍👩‍👧👍🏽é明仔x', '👨‍👩‍👧👍🏽é明仔'],
  ])('%s is kept as %s (five user-perceived characters)', (typed, kept) => {
    const t = nickname();
    t.state.setNickname(typed);
    expect(t.state.nickname).toBe(kept);
  });

  it.each([
    ['', '奶奶', false],
    ['   ', '奶奶', false],
    ['明仔', ' \u3000 ', false],
    [' 明仔 ', '奶奶', true],
  ])('%j and %j: can continue %s', (a, b, expected) => {
    const t = nickname();
    t.state.setNickname(a);
    t.state.setElderTitle(b);
    expect(t.state.canContinue).toBe(expected);
  });

  it('first run saves the trimmed names, records the event and pushes the portrait step', async () => {
    const t = nickname();
    t.state.setNickname(' 明仔 ');
    t.state.setElderTitle(' 奶奶');
    await t.state._submit(false);
    // The blanks typed above must be gone by the time the names reach the save call.
    expect(t.deps.saveJuniorSetup).toHaveBeenCalledWith({ displayName: '明仔', elderTitle: '奶奶' });
    expect(t.calls).toEqual([{ method: 'pushNamed', name: '/junior/setup_photo', args: undefined }]);
    expect(await records()).toEqual(['点击「下一步」|下一步点击|{"junior_my_nickname_filled":true}']);
  });

  // The stored names already fill both fields, so the page can be submitted without typing.
  it('edit mode pops without an event', async () => {
    const t = nickname({ edit: true, stored: { junior_my_nickname: '阿强', junior_elder_title: '爷爷' } });
    await t.state._submit(true);
    expect(t.calls).toEqual([{ method: 'pop', result: undefined }]);
    expect(await records()).toEqual([]);
  });

  it('a failed save toasts and keeps the texts for another try', async () => {
    const t = nickname({
      stored: { junior_my_nickname: '阿强', junior_elder_title: '爷爷' },
      save: async () => {
        throw new Error('offline');
      },
    });
    await t.state._submit(false);
    expect(t.toasts).toEqual(['保存失败，请稍后再试']);
    expect([t.state.nickname, t.state.elderTitle, t.state.isSaving]).toEqual(['阿强', '爷爷', false]);
    // No navigation may follow a failed save, or the user would leave with the names unsaved.
    expect(t.calls).toEqual([]);
  });

  // The save promise is held open and its reject function kept, so the test decides when the save
  // fails.
  it('a second tap while saving does nothing; leaving during the save ends it silently', async () => {
    let fail: (error: Error) => void = () => {};
    const t = nickname({
      stored: { junior_my_nickname: '阿强', junior_elder_title: '爷爷' },
      save: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    const first = t.state._submit(false);
    // Returns at once because the first call is still waiting for its save.
    await t.state._submit(false);
    expect(t.deps.saveJuniorSetup).toHaveBeenCalledTimes(1);
    // Unmounts before the rejection, so the late error meets a page that is gone and must bring
    // neither toast nor navigation.
    t.state.unmount();
    fail(new Error('late'));
    await first;
    expect(t.toasts).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('the first-run back arrow records its event and leaves for the family home', async () => {
    const t = nickname();
    t.state.onBack();
    expect(t.calls).toEqual([{ method: 'pushNamedAndRemoveUntil', name: '/junior/home', args: false }]);
    expect(await records()).toEqual(['点击顶部返回箭头|顶部返回点击|{}']);
  });
});

describe('the generating page', () => {
  it('a double tap records one event and replaces the page once', async () => {
    const { navigator, calls } = recordingNavigator();
    const state = new _SetupGeneratingPageState(() => null);
    state.mount(pageContext(navigator, '/junior/setup_generating'));
    // Both calls start before either is awaited; the first sets its flag synchronously, so the
    // second finds it set.
    await Promise.all([state._goNext(), state._goNext()]);
    expect(calls).toEqual([{ method: 'pushReplacementNamed', name: '/junior/setup_schedule', args: undefined }]);
    expect(await records()).toEqual(['点击「下一步」进入陪伴设置|生成页下一步点击|{}']);
  });

  // The image address wins over avatar_url when both are stored; avatar_url alone is used next,
  // and with neither the placeholder is shown.
  it.each([
    [
      { junior_digital_human_image_url: 'https://h/p.jpg', avatar_url: '/tmp/a.jpg' },
      { kind: 'network', url: 'https://h/p.jpg' },
    ],
    [{ avatar_url: '/tmp/photo_1.jpg' }, { kind: 'file', path: '/tmp/photo_1.jpg' }],
    [{}, { kind: 'placeholder' }],
  ])('%j shows %j', (stored: Record<string, string>, expected) => {
    const state = new _SetupGeneratingPageState((key) => stored[key] ?? null);
    expect(state.portrait).toEqual(expected);
  });

  it('an empty text is no portrait', () => {
    expect(portraitSourceOf('')).toEqual({ kind: 'placeholder' });
  });
});
