import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { AppProfileService, type SaveJuniorSetupArgs } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { ScheduleService } from '../../../core/services/schedule/schedule_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { limitGraphemes } from '../../../shared/utils/graphemes.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { _inviteFailureToast, pairingFailureText } from '../../link/presentation/pairing_failure_toast.ts';
import {
  _loadRangesFromMetadata,
  type _TimeRange,
  ALL_DAYS,
  RANGE_LABEL,
  ScheduleRangeEditor,
  toStoredRanges,
} from './schedule_ranges.ts';
import type { ShowAddTimeRange } from './widgets/time_range_data.ts';

export const SETUP_SCHEDULE_PAGE_NAME = '初始设置-陪伴计划';
export const NAME_MAX_LENGTH = 5;
export const PHONE_MAX_LENGTH = 11;
const TAG = '[SetupSchedule]';

/** What the page reaches outside itself; tests pass fakes. */
export type SetupScheduleDeps = {
  readBool: (key: UserMetadataKey, fallback: boolean) => boolean;
  readString: (key: UserMetadataTextKey) => string | null;
  readList: (key: UserMetadataKey) => unknown[];
  saveJuniorSetup: (args: SaveJuniorSetupArgs) => Promise<void>;
  syncSchedule: () => Promise<boolean>;
  createOrUpdatePairRequest: (phone: string) => Promise<PairingSnapshot>;
  enterGuide: (entry: string) => void;
  track: Track;
  toast: (context: ScreenContext, message: string) => void;
  showSheet: ShowAddTimeRange;
  showShareInviteSheet: (context: ScreenContext, pairCode: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
};

/** The drawn pieces the page hands in: the range sheet, the share sheet and the success page. */
export type SetupScheduleScreens = Pick<SetupScheduleDeps, 'showSheet' | 'showShareInviteSheet' | 'openShareSuccess'>;

export function defaultSetupScheduleDeps(screens: SetupScheduleScreens): SetupScheduleDeps {
  return {
    readBool: (key, fallback) => UserMetadataMirror.instance.flag(key, fallback),
    readString: (key) => UserMetadataMirror.instance.read(key),
    readList: (key) => UserMetadataMirror.instance.list(key),
    saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
    syncSchedule: () => ScheduleService.syncScheduleFromLocalMetadata(),
    createOrUpdatePairRequest: (phone) => AppPairingService.instance.createOrUpdatePairRequest(phone),
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    toast: (context, message) => AppToast.show(context, message),
    ...screens,
  };
}

type FieldKey = 'my_name' | 'elder_title' | 'elder_phone';

/** The last setup step: the names, the elder's phone and the call schedule, then the invitation. */
export class _SetupSchedulePageState extends PageState {
  scheduleEnabled = true;
  ranges: _TimeRange[] = [];
  myName = '';
  elderTitle = '';
  elderPhone = '';
  private _initialised = false;
  submitting = false;
  private readonly _trackedKeys = new Set<FieldKey>();
  readonly rangeEditor: ScheduleRangeEditor;

  constructor(private readonly deps: SetupScheduleDeps) {
    super();
    this.rangeEditor = new ScheduleRangeEditor(
      this,
      {
        onAdd: () => this.deps.track(TrackAction.click, '点击"+添加时段"', SETUP_SCHEDULE_PAGE_NAME, '添加时段点击'),
        onRemove: (deletedTime) =>
          this.deps.track(TrackAction.click, '点击删除某时段', SETUP_SCHEDULE_PAGE_NAME, '时段删除点击', {
            deleted_time: deletedTime,
          }),
      },
      { showSheet: deps.showSheet, toast: deps.toast },
    );
  }

  override didChangeDependencies(): void {
    if (this._initialised) return;
    this._initialised = true;
    this.deps.enterGuide('setup_schedule');
    this.scheduleEnabled = this.deps.readBool('junior_schedule_enabled', true);
    this.ranges = _loadRangesFromMetadata(this.deps.readList('junior_schedule_ranges'));
    if (this.ranges.length === 0) {
      this.ranges = [{ label: RANGE_LABEL, hour: 10, minute: 0, daysOfWeek: [...ALL_DAYS], theme: null }];
    }
    this.myName = this.deps.readString('junior_my_nickname') ?? '';
    this.elderTitle = this.deps.readString('junior_elder_title') ?? '';
    this.elderPhone = this.deps.readString('linked_elder_phone') ?? '';
    this.setState();
  }

  get _canSubmit(): boolean {
    return (
      this.myName.trim() !== '' &&
      this.elderTitle.trim() !== '' &&
      this.elderPhone.trim().length === PHONE_MAX_LENGTH &&
      (!this.scheduleEnabled || this.ranges.length > 0)
    );
  }

  get isButtonEnabled(): boolean {
    return this._canSubmit && !this.submitting;
  }

  _onMyNameChanged(text: string): void {
    this.setState(() => {
      this.myName = limitGraphemes(text, NAME_MAX_LENGTH);
    });
    this._trackInputOnce('my_name', this.myName);
  }

  _onElderTitleChanged(text: string): void {
    this.setState(() => {
      this.elderTitle = limitGraphemes(text, NAME_MAX_LENGTH);
    });
    this._trackInputOnce('elder_title', this.elderTitle);
  }

  _onPhoneChanged(text: string): void {
    this.setState(() => {
      this.elderPhone = text.replace(/\D+/g, '').slice(0, PHONE_MAX_LENGTH);
    });
    this._trackInputOnce('elder_phone', this.elderPhone);
  }

  private _trackInputOnce(key: FieldKey, text: string): void {
    if (this._trackedKeys.has(key) || text.trim() === '') return;
    this._trackedKeys.add(key);
    if (key === 'my_name')
      this.deps.track(TrackAction.click, '输入晚辈小名（必填）', SETUP_SCHEDULE_PAGE_NAME, '小名输入');
    else if (key === 'elder_title') {
      this.deps.track(TrackAction.click, '输入对长辈的称呼（必填）', SETUP_SCHEDULE_PAGE_NAME, '长辈称呼输入');
    } else {
      this.deps.track(TrackAction.click, '输入长辈手机号（必填）', SETUP_SCHEDULE_PAGE_NAME, '长辈手机号输入', {
        elder_phone: maskPhone(text),
      });
    }
  }

  _onBack(): void {
    this.deps.track(TrackAction.click, '点击顶部返回箭头', SETUP_SCHEDULE_PAGE_NAME, '顶部返回点击');
    void this.context.navigator?.maybePop();
  }

  async _submit(): Promise<void> {
    if (!this._canSubmit || this.submitting) return;
    this.deps.track(TrackAction.click, '点击「生成关联链接并分享」', SETUP_SCHEDULE_PAGE_NAME, '设置完成点击', {
      range_count: this.ranges.length,
    });
    this.setState(() => {
      this.submitting = true;
    });
    const phone = this.elderPhone.trim();
    let pairing: PairingSnapshot | null = null;
    let failed = false;
    try {
      await this.deps.saveJuniorSetup({
        displayName: this.myName.trim(),
        elderTitle: this.elderTitle.trim(),
        scheduleEnabled: this.scheduleEnabled,
        scheduleRanges: toStoredRanges(this.ranges),
        voiceReady: true,
        voiceProfileStatus: 'ready',
        setupCompleted: true,
        metadataPatch: { junior_schedule_pure_timing: false, linked_elder_phone: phone },
      });
      await this.deps.syncSchedule();
      pairing = await this.deps.createOrUpdatePairRequest(phone);
      if (!this.mounted) return;
      this.deps.toast(
        this.context,
        pairing.status === 'accepted' ? '绑定成功' : '关联请求已生成，请让长辈在设置页确认',
      );
    } catch (error) {
      if (!this.mounted) return;
      failed = true;
      debugLog(`${TAG} 提交失败: ${errorText(error)}`);
      this.deps.toast(this.context, _inviteFailureToast(pairingFailureText(error)));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.submitting = false;
    });
    if (failed || pairing === null) return;
    const navigator = this.context.navigator;
    if (pairing.status !== 'accepted' && pairing.code !== '') {
      const shared = await this.deps.showShareInviteSheet(this.context, pairing.code);
      if (shared === true && this.mounted) {
        await this.deps.openShareSuccess(this.context);
        return;
      }
    }
    if (!this.mounted) return;
    void (navigator ?? this.context.navigator)?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }
}
