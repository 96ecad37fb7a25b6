import { AppProfileService, type SaveJuniorSetupArgs } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { ScheduleService } from '../../../core/services/schedule/schedule_service.ts';
import type { Track } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import {
  _loadRangesFromMetadata,
  type _TimeRange,
  type RangeListEvents,
  ScheduleRangeEditor,
  toStoredRanges,
} from './schedule_ranges.ts';
import type { ShowAddTimeRange } from './widgets/time_range_data.ts';

/** What both schedule pages reach outside themselves; tests pass fakes. */
export type ScheduleDeps = {
  readBool: (key: UserMetadataKey, fallback: boolean) => boolean;
  readList: (key: UserMetadataKey) => unknown[];
  saveJuniorSetup: (args: SaveJuniorSetupArgs) => Promise<void>;
  syncSchedule: () => Promise<boolean>;
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  showSheet: ShowAddTimeRange;
};

export function defaultScheduleDeps(showSheet: ShowAddTimeRange): ScheduleDeps {
  return {
    readBool: (key, fallback) => UserMetadataMirror.instance.flag(key, fallback),
    readList: (key) => UserMetadataMirror.instance.list(key),
    saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
    syncSchedule: () => ScheduleService.syncScheduleFromLocalMetadata(),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    toast: (context, message) => AppToast.show(context, message),
    showSheet,
  };
}

/**
 * The call schedule a schedule page edits: the switch and the ranges read from
 * the metadata, the range editor over the ranges with the page's own events,
 * and the form both are saved in. The switch has no control on either page:
 * it is written back as it was read.
 */
export abstract class SchedulePageState<D extends ScheduleDeps> extends PageState {
  scheduleEnabled = true;
  ranges: _TimeRange[] = [];
  readonly rangeEditor: ScheduleRangeEditor;

  constructor(
    protected readonly deps: D,
    events: RangeListEvents,
  ) {
    super();
    this.rangeEditor = new ScheduleRangeEditor(this, events, { showSheet: deps.showSheet, toast: deps.toast });
  }

  /** The switch (absent or not a bool: on) and the stored ranges, in their order. */
  protected _readSchedule(): void {
    this.scheduleEnabled = this.deps.readBool('junior_schedule_enabled', true);
    this.ranges = _loadRangesFromMetadata(this.deps.readList('junior_schedule_ranges'));
  }

  /** A schedule that is switched on needs at least one call time. */
  get hasCallTimes(): boolean {
    return !this.scheduleEnabled || this.ranges.length > 0;
  }

  protected get _scheduleToSave(): Required<Pick<SaveJuniorSetupArgs, 'scheduleEnabled' | 'scheduleRanges'>> {
    return { scheduleEnabled: this.scheduleEnabled, scheduleRanges: toStoredRanges(this.ranges) };
  }
}
