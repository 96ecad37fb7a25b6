import { AppProfileService, type SaveJuniorSetupArgs } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { ScheduleService } from '../../../core/services/schedule/schedule_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { _loadRangesFromMetadata, type _TimeRange, ScheduleRangeEditor, toStoredRanges } from './schedule_ranges.ts';
import type { ShowAddTimeRange } from './widgets/time_range_data.ts';

export const EDIT_SCHEDULE_PAGE_NAME = '陪伴设置';
const TAG = '[EditSchedule]';

/** What the page reaches outside itself; tests pass fakes. */
export type EditScheduleDeps = {
  readBool: (key: UserMetadataKey, fallback: boolean) => boolean;
  readList: (key: UserMetadataKey) => unknown[];
  saveJuniorSetup: (args: SaveJuniorSetupArgs) => Promise<void>;
  syncSchedule: () => Promise<boolean>;
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  showSheet: ShowAddTimeRange;
};

export function defaultEditScheduleDeps(showSheet: ShowAddTimeRange): EditScheduleDeps {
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

/** The call schedule of a family member who finished the setup; nothing is stored before "确定". */
export class _EditSchedulePageState extends PageState {
  scheduleEnabled = true;
  ranges: _TimeRange[] = [];
  private _initialised = false;
  saving = false;
  private _exposed = false;
  readonly rangeEditor: ScheduleRangeEditor;

  constructor(private readonly deps: EditScheduleDeps) {
    super();
    this.rangeEditor = new ScheduleRangeEditor(
      this,
      {
        onAdd: () => this.deps.track(TrackAction.click, '添加新时段', EDIT_SCHEDULE_PAGE_NAME, '添加时段点击'),
        onEdit: (oldTime, newTime) =>
          this.deps.track(TrackAction.click, '点击已有时段编辑', EDIT_SCHEDULE_PAGE_NAME, '时段编辑', {
            old_time: oldTime,
            new_time: newTime,
          }),
        onRemove: (deletedTime) =>
          this.deps.track(TrackAction.click, '点击删除某时段', EDIT_SCHEDULE_PAGE_NAME, '时段删除点击', {
            deleted_time: deletedTime,
          }),
      },
      { showSheet: deps.showSheet, toast: deps.toast },
    );
  }

  override didChangeDependencies(): void {
    if (!this._initialised) {
      this._initialised = true;
      this.scheduleEnabled = this.deps.readBool('junior_schedule_enabled', true);
      this.ranges = _loadRangesFromMetadata(this.deps.readList('junior_schedule_ranges'));
      this.setState();
    }
    if (!this._exposed) {
      this._exposed = true;
      this.deps.track(TrackAction.exposure, '编辑陪伴计划页进入', EDIT_SCHEDULE_PAGE_NAME, '陪伴设置页浏览', {
        range_count: this.ranges.length,
      });
    }
  }

  get isButtonEnabled(): boolean {
    return (!this.scheduleEnabled || this.ranges.length > 0) && !this.saving;
  }

  _onBack(): void {
    void this.context.navigator?.maybePop();
  }

  async _submit(): Promise<void> {
    if (!this.isButtonEnabled) return;
    const navigator = this.context.navigator;
    this.deps.track(TrackAction.click, '点击保存', EDIT_SCHEDULE_PAGE_NAME, '设置保存', {
      range_count: this.ranges.length,
    });
    this.setState(() => {
      this.saving = true;
    });
    try {
      await this.deps.saveJuniorSetup({
        scheduleEnabled: this.scheduleEnabled,
        scheduleRanges: toStoredRanges(this.ranges),
        metadataPatch: { junior_schedule_pure_timing: false },
      });
      await this.deps.syncSchedule();
      if (!this.mounted) return;
      navigator?.pop();
    } catch (error) {
      debugLog(`${TAG} 保存失败: ${errorText(error)}`);
      if (this.mounted) this.deps.toast(this.context, '保存失败，请稍后再试');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.saving = false;
        });
      }
    }
  }
}
