/*
 * Lets a family member change the stored call schedule. The schedule is read once when the page
 * first gets its dependencies; after that each add, edit or removal is only reported to tracking
 * through the callbacks given to the base class. `_submit` is the one path shown here that writes:
 * it saves, then syncs, then leaves the page, with `saving` keeping a second submit out while one
 * runs.
 */
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { type ScheduleDeps, SchedulePageState } from './schedule_page_state.ts';

export const EDIT_SCHEDULE_PAGE_NAME = '陪伴设置';
const TAG = '[EditSchedule]';

/** The call schedule of a family member who finished the setup; nothing is stored before "确定". */
export class _EditSchedulePageState extends SchedulePageState<ScheduleDeps> {
  private _initialised = false;
  saving = false;
  private _exposed = false;

  constructor(deps: ScheduleDeps) {
    super(deps, {
      onAdd: () => deps.track(TrackAction.click, '添加新时段', EDIT_SCHEDULE_PAGE_NAME, '添加时段点击'),
      onEdit: (oldTime, newTime) =>
        deps.track(TrackAction.click, '点击已有时段编辑', EDIT_SCHEDULE_PAGE_NAME, '时段编辑', {
          old_time: oldTime,
          new_time: newTime,
        }),
      onRemove: (deletedTime) =>
        deps.track(TrackAction.click, '点击删除某时段', EDIT_SCHEDULE_PAGE_NAME, '时段删除点击', {
          deleted_time: deletedTime,
        }),
    });
  }

  override didChangeDependencies(): void {
    // A later dependency pass must not read the schedule again, or it would replace edits that are
    // not submitted yet.
    if (!this._initialised) {
      this._initialised = true;
      this._readSchedule();
      this.setState();
    }
    // Kept after the read above, so `range_count` is taken once `_readSchedule` has run.
    if (!this._exposed) {
      this._exposed = true;
      this.deps.track(TrackAction.exposure, '编辑陪伴计划页进入', EDIT_SCHEDULE_PAGE_NAME, '陪伴设置页浏览', {
        range_count: this.ranges.length,
      });
    }
  }

  get isButtonEnabled(): boolean {
    return this.hasCallTimes && !this.saving;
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
    // Set before the first await: `isButtonEnabled` turns false at once, and a second tap returns
    // at the guard.
    this.setState(() => {
      this.saving = true;
    });
    try {
      await this.deps.saveJuniorSetup({
        ...this._scheduleToSave,
        metadataPatch: { junior_schedule_pure_timing: false },
      });
      // Runs only once the save has resolved. A throw from either call keeps the page open and
      // shows the toast.
      await this.deps.syncSchedule();
      // The page may have gone during the awaits; popping then could close another page.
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
