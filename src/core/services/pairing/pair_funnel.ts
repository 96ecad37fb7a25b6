/*
 * Turns the steps of the pairing funnel into calls of the tracking manager. Each public method
 * picks an entry of the event table, adds its own properties and goes through one sender, which
 * builds the region name and puts the stage into the extra map. Only the first-launch event has a
 * memory: a stored flag limits it to one report.
 */
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { preferences } from '../../../platform/preferences.ts';
import { TrackAction, type TrackActionId } from '../tracking/track_action.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';

const PAGE_NAME = '配对漏斗';
const FIRST_LAUNCH_REPORTED_KEY = 'pair_funnel_first_launch_reported';

type FunnelEvent = {
  name: string;
  actionId: TrackActionId;
  stage: number;
  objName: string;
};

/**
 * Stage and name together form the region string, so changing either renames the reported event.
 * Stages 4 and 5 have no entry here.
 */
const EVENTS = {
  enterGuide: { name: 'enter_guide', actionId: TrackAction.exposure, stage: 1, objName: '进入配对引导页' },
  shareClick: { name: 'share_click', actionId: TrackAction.click, stage: 2, objName: '点击分享' },
  shareDone: { name: 'share_done', actionId: TrackAction.result, stage: 3, objName: '分享完成' },
  firstLaunch: { name: 'first_launch', actionId: TrackAction.exposure, stage: 6, objName: '安装后首次启动' },
  pairSuccess: { name: 'pair_success', actionId: TrackAction.result, stage: 7, objName: '配对成功' },
  firstCall: { name: 'first_call', actionId: TrackAction.result, stage: 8, objName: '配对后首次通话' },
} satisfies Record<string, FunnelEvent>;

function shareChannel(channel: string): string {
  return channel === 'wechat' ? 'wx' : 'link';
}

/** Analytics events of the pairing funnel, from the first launch to the first call after pairing. */
export const PairFunnel = {
  // For `shareClick` the region becomes `funnel_2_share_click`. The properties are spread after
  // the stage, so one named `funnel_stage` would replace it.
  _track(event: FunnelEvent, properties: Record<string, unknown> = {}): void {
    TrackingManager.instance.track(event.actionId, event.objName, PAGE_NAME, `funnel_${event.stage}_${event.name}`, {
      funnel_stage: event.stage,
      ...properties,
    });
  },

  /** Sends the first-launch event once per installation. */
  async reportFirstLaunchOnce(): Promise<void> {
    try {
      if ((await preferences.getBool(FIRST_LAUNCH_REPORTED_KEY)) === true) return;
      // The flag is stored before the event is sent. If storing fails, the method returns without
      // sending, as an unrecorded event would be repeated at the next launch.
      await preferences.setBool(FIRST_LAUNCH_REPORTED_KEY, true);
    } catch (error) {
      debugLog(`[PairFunnel] reportFirstLaunchOnce 失败: ${errorText(error)}`);
      return;
    }
    PairFunnel._track(EVENTS.firstLaunch);
  },

  enterGuide(entry: string): void {
    PairFunnel._track(EVENTS.enterGuide, { entry });
  },

  shareClick(channel: string): void {
    PairFunnel._track(EVENTS.shareClick, { channel: shareChannel(channel) });
  },

  shareDone(channel: string): void {
    PairFunnel._track(EVENTS.shareDone, { channel: shareChannel(channel) });
  },

  pairSuccess(): void {
    PairFunnel._track(EVENTS.pairSuccess);
  },

  firstCall(scheduled: boolean): void {
    PairFunnel._track(EVENTS.firstCall, { scheduled });
  },
};
