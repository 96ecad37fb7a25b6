/*
 * Extends the schedule state with the two names, the elder's phone and the final submission of the
 * setup. Opening loads the stored values and guarantees a call range; the change handlers filter
 * input and record each field's first real entry. Submitting saves the whole setup, uploads the
 * schedule and requests the pairing, strictly in that order. The pairing's answer then selects the
 * share sheet, the success page or the home. After each wait that leads to further page work,
 * mounted is checked, so a page left midway shows nothing more.
 */
import { type PairingSnapshot, pairingFailureText } from '../../../core/models/pairing_snapshot.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { limitGraphemes } from '../../../shared/utils/graphemes.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { _inviteFailureToast } from '../../link/presentation/pairing_failure_toast.ts';
import { defaultScheduleDeps, type ScheduleDeps, SchedulePageState } from './schedule_page_state.ts';
import { ALL_DAYS, RANGE_LABEL } from './schedule_ranges.ts';

export const SETUP_SCHEDULE_PAGE_NAME = '初始设置-陪伴计划';
export const NAME_MAX_LENGTH = 5;
export const PHONE_MAX_LENGTH = 11;
const TAG = '[SetupSchedule]';

/** What the setup page reaches outside itself beyond the schedule; tests pass fakes. */
export type SetupScheduleDeps = ScheduleDeps & {
  readString: (key: UserMetadataTextKey) => string | null;
  createOrUpdatePairRequest: (phone: string) => Promise<PairingSnapshot>;
  enterGuide: (entry: string) => void;
  showShareInviteSheet: (context: ScreenContext, pairCode: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
};

/** The drawn pieces the page hands in: the range sheet, the share sheet and the success page. */
export type SetupScheduleScreens = Pick<SetupScheduleDeps, 'showSheet' | 'showShareInviteSheet' | 'openShareSuccess'>;

/**
 * Combines the real services with the three screens given by the page. The screens are needed as
 * arguments because this module does not import the components that draw them.
 */
export function defaultSetupScheduleDeps(screens: SetupScheduleScreens): SetupScheduleDeps {
  return {
    ...defaultScheduleDeps(screens.showSheet),
    readString: (key) => UserMetadataMirror.instance.read(key),
    createOrUpdatePairRequest: (phone) => AppPairingService.instance.createOrUpdatePairRequest(phone),
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    ...screens,
  };
}

type FieldKey = 'my_name' | 'elder_title' | 'elder_phone';

/** The last setup step: the names, the elder's phone and the call schedule, then the invitation. */
export class _SetupSchedulePageState extends SchedulePageState<SetupScheduleDeps> {
  myName = '';
  elderTitle = '';
  elderPhone = '';
  private _initialised = false;
  submitting = false;
  /**
   * Fields whose input event has gone out; a key is never removed, so each is recorded at most
   * once in the life of this state.
   */
  private readonly _trackedKeys = new Set<FieldKey>();

  constructor(deps: SetupScheduleDeps) {
    super(deps, {
      onAdd: () => deps.track(TrackAction.click, '点击"+添加时段"', SETUP_SCHEDULE_PAGE_NAME, '添加时段点击'),
      onRemove: (deletedTime) =>
        deps.track(TrackAction.click, '点击删除某时段', SETUP_SCHEDULE_PAGE_NAME, '时段删除点击', {
          deleted_time: deletedTime,
        }),
    });
  }

  override didChangeDependencies(): void {
    if (this._initialised) return;
    // Set before the funnel step and the loading, so a repeated call can neither count the step
    // twice nor replace typed text.
    this._initialised = true;
    this.deps.enterGuide('setup_schedule');
    this._readSchedule();
    // Checked after _readSchedule, so stored ranges win. An empty list becomes one range at 10:00
    // on all seven days, with its own copy of ALL_DAYS.
    if (this.ranges.length === 0) {
      this.ranges = [{ label: RANGE_LABEL, hour: 10, minute: 0, daysOfWeek: [...ALL_DAYS], theme: null }];
    }
    this.myName = this.deps.readString('junior_my_nickname') ?? '';
    this.elderTitle = this.deps.readString('junior_elder_title') ?? '';
    this.elderPhone = this.deps.readString('linked_elder_phone') ?? '';
    this.setState();
  }

  /**
   * The phone is checked by length alone, which is enough for typed input because _onPhoneChanged
   * lets only digits through. Whether ranges are required is left to hasCallTimes.
   */
  get _canSubmit(): boolean {
    return (
      this.myName.trim() !== '' &&
      this.elderTitle.trim() !== '' &&
      this.elderPhone.trim().length === PHONE_MAX_LENGTH &&
      this.hasCallTimes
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
      // Separators are removed before the cut, so "138 0013-8000" keeps all eleven digits instead
      // of losing the last ones to the space and hyphen.
      this.elderPhone = text.replace(/\D+/g, '').slice(0, PHONE_MAX_LENGTH);
    });
    this._trackInputOnce('elder_phone', this.elderPhone);
  }

  /**
   * Receives the filtered text, not the raw input. Blank text returns without marking the key, so
   * typing a space first does not suppress the later event.
   */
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
    // The submitting check stops a double tap: the flag is set further down before the first
    // await.
    if (!this._canSubmit || this.submitting) return;
    this.deps.track(TrackAction.click, '点击「生成关联链接并分享」', SETUP_SCHEDULE_PAGE_NAME, '设置完成点击', {
      range_count: this.ranges.length,
    });
    this.setState(() => {
      this.submitting = true;
    });
    const phone = this.elderPhone.trim();
    let pairing: PairingSnapshot | null = null;
    // Kept apart from a null pairing because the toast is inside the try block: an error there
    // comes after pairing has been assigned.
    let failed = false;
    try {
      await this.deps.saveJuniorSetup({
        displayName: this.myName.trim(),
        elderTitle: this.elderTitle.trim(),
        ...this._scheduleToSave,
        voiceReady: true,
        voiceProfileStatus: 'ready',
        setupCompleted: true,
        metadataPatch: { junior_schedule_pure_timing: false, linked_elder_phone: phone },
      });
      // The boolean answer is ignored, so an upload reported as failed does not stop the pairing.
      // Only a thrown error does.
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
    // Runs after success and failure alike, so the user can submit again after an error.
    this.setState(() => {
      this.submitting = false;
    });
    if (failed || pairing === null) return;
    const navigator = this.context.navigator;
    // An accepted pairing needs no invitation, and an empty code leaves nothing to share; both
    // skip the sheet and go home.
    if (pairing.status !== 'accepted' && pairing.code !== '') {
      const shared = await this.deps.showShareInviteSheet(this.context, pairing.code);
      if (shared === true && this.mounted) {
        await this.deps.openShareSuccess(this.context);
        // Returning here keeps the home navigation below from replacing the stack once the success
        // page has been opened.
        return;
      }
    }
    if (!this.mounted) return;
    void (navigator ?? this.context.navigator)?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }
}
