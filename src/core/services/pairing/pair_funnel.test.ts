/*
 * Checks what each funnel method hands to the tracking manager, whose `track` is replaced by a
 * silent spy, so no event leaves the test. The table covers the plain events; the later tests
 * cover the order of the extra map and the stored flag behind the first-launch event. Preferences
 * are reset before each test, because that flag would otherwise suppress the event in the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPreferencesForTests, setPreferencesFailureForTests } from '../../../platform/preferences.ts';
import { TrackAction } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import { PairFunnel } from './pair_funnel.ts';

describe('PairFunnel', () => {
  let track: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    await resetPreferencesForTests();
    track = vi.spyOn(TrackingManager.instance, 'track').mockImplementation(() => {});
  });

  afterEach(() => {
    track.mockRestore();
    // The simulated failure is switched off here, so it cannot reach the next test even when an
    // assertion fails.
    setPreferencesFailureForTests(false);
  });

  // The `qq` row pins the fallback: a channel other than `wechat` is reported as `link`.
  it.each([
    [
      'enterGuide',
      () => PairFunnel.enterGuide('home'),
      TrackAction.exposure,
      '进入配对引导页',
      'funnel_1_enter_guide',
      { entry: 'home' },
    ],
    [
      'shareClick wechat',
      () => PairFunnel.shareClick('wechat'),
      TrackAction.click,
      '点击分享',
      'funnel_2_share_click',
      { channel: 'wx' },
    ],
    [
      'shareDone link',
      () => PairFunnel.shareDone('link'),
      TrackAction.result,
      '分享完成',
      'funnel_3_share_done',
      { channel: 'link' },
    ],
    [
      'shareClick other',
      () => PairFunnel.shareClick('qq'),
      TrackAction.click,
      '点击分享',
      'funnel_2_share_click',
      { channel: 'link' },
    ],
    ['pairSuccess', () => PairFunnel.pairSuccess(), TrackAction.result, '配对成功', 'funnel_7_pair_success', {}],
    [
      'firstCall',
      () => PairFunnel.firstCall(true),
      TrackAction.result,
      '配对后首次通话',
      'funnel_8_first_call',
      { scheduled: true },
    ],
  ])('%s', (_name, send, actionId, objName, region, own) => {
    send();
    // The stage is read back from the region name, so the two cannot drift apart:
    // `funnel_2_share_click` splits into `funnel`, `2` and so on, giving 2.
    const stage = Number(region.split('_')[1]);
    expect(track).toHaveBeenCalledExactlyOnceWith(actionId, objName, '配对漏斗', region, {
      funnel_stage: stage,
      ...own,
    });
  });

  it('puts the stage first in the extra map', () => {
    PairFunnel.enterGuide('x');
    // `toEqual` on objects ignores key order, hence the comparison of the key list.
    expect(Object.keys(track.mock.calls[0][4] as object)).toEqual(['funnel_stage', 'entry']);
  });

  it('reports the first launch once per installation', async () => {
    await PairFunnel.reportFirstLaunchOnce();
    await PairFunnel.reportFirstLaunchOnce();
    expect(track).toHaveBeenCalledExactlyOnceWith(
      TrackAction.exposure,
      '安装后首次启动',
      '配对漏斗',
      'funnel_6_first_launch',
      {
        funnel_stage: 6,
      },
    );
  });

  it('sends no first-launch event when the preference store fails', async () => {
    // When the flag can be neither read nor stored, the event is dropped; the call still resolves.
    setPreferencesFailureForTests(true);
    await PairFunnel.reportFirstLaunchOnce();
    expect(track).not.toHaveBeenCalled();
  });
});
