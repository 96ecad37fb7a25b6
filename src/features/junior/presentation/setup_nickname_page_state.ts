/*
 * Drives a setup form for two names: it fills them from the stored metadata, caps what is typed,
 * saves both and moves on. Text passes from readString or the setters through limitGraphemes into
 * the two fields, and is trimmed again only when it is submitted. Edit mode decides where the page
 * goes: back to the page before it, or on to the photo step. Storage and toasts come in through
 * the deps object, so they can be replaced, while tracking is called directly.
 */
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { limitGraphemes } from '../../../shared/utils/graphemes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';

/** Each name holds at most this many user-perceived characters. */
export const NICKNAME_MAX_LENGTH = 5;
const PAGE_NAME = '初始设置-基础信息';

export type SetupNicknameDeps = {
  readString: (key: UserMetadataTextKey) => string | null;
  saveJuniorSetup: (args: { displayName: string; elderTitle: string }) => Promise<void>;
  toast: (state: PageState<SetupPageProps>, message: string) => void;
};

const defaultDeps: SetupNicknameDeps = {
  readString: (key) => UserMetadataMirror.instance.read(key),
  saveJuniorSetup: (args) => AppProfileService.instance.saveJuniorSetup(args),
  toast: (state, message) => AppToast.show(state.context, message),
};

export class _SetupNicknamePageState extends PageState<SetupPageProps> {
  /** How the elder addresses the family member. */
  nickname = '';
  /** How the family member addresses the elder. */
  elderTitle = '';
  /**
   * Makes the stored names load once; a repeated didChangeDependencies would otherwise overwrite
   * what the user has typed.
   */
  private _loaded = false;
  isSaving = false;

  constructor(private readonly deps: SetupNicknameDeps = defaultDeps) {
    super();
    this.widget = { editMode: false };
  }

  get isEditMode(): boolean {
    return this.widget.editMode;
  }

  /**
   * Names of spaces alone count as empty, although the fields keep the spaces as typed.
   */
  get canContinue(): boolean {
    return this.nickname.trim() !== '' && this.elderTitle.trim() !== '';
  }

  override didChangeDependencies(): void {
    if (this._loaded) return;
    // Trimming comes before the cut, so leading spaces use up none of the five places: "  明仔明仔明仔"
    // loads as "明仔明仔明".
    this.nickname = limitGraphemes((this.deps.readString('junior_my_nickname') ?? '').trim(), NICKNAME_MAX_LENGTH);
    this.elderTitle = limitGraphemes((this.deps.readString('junior_elder_title') ?? '').trim(), NICKNAME_MAX_LENGTH);
    this._loaded = true;
    this.setState();
  }

  setNickname(text: string): void {
    this.setState(() => {
      this.nickname = limitGraphemes(text, NICKNAME_MAX_LENGTH);
    });
  }

  setElderTitle(text: string): void {
    this.setState(() => {
      this.elderTitle = limitGraphemes(text, NICKNAME_MAX_LENGTH);
    });
  }

  async _submit(isEdit: boolean): Promise<void> {
    if (!this.canContinue || this.isSaving) return;
    // Taken before the save is awaited, so the navigation afterwards uses the navigator the page
    // had when submitted.
    const navigator = this.context.navigator;
    this.setState(() => {
      this.isSaving = true;
    });
    const displayName = this.nickname.trim();
    const elderTitle = this.elderTitle.trim();
    try {
      await this.deps.saveJuniorSetup({ displayName, elderTitle });
      // The finally block still runs after this return, but its own mounted check then skips
      // setState.
      if (!this.mounted) return;
      if (isEdit) {
        navigator?.pop();
      } else {
        TrackingManager.instance.track(TrackAction.click, '点击"下一步"', PAGE_NAME, '下一步点击', {
          junior_my_nickname_filled: displayName !== '',
        });
        void navigator?.pushNamed('/junior/setup_photo');
      }
    } catch (error) {
      debugLog(`[SetupNickname] 保存失败: ${errorText(error)}`);
      if (this.mounted) this.deps.toast(this, '保存失败，请稍后再试');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isSaving = false;
        });
      }
    }
  }

  _backToHome(): void {
    TrackingManager.instance.track(TrackAction.click, '点击顶部返回箭头', PAGE_NAME, '顶部返回点击');
    // The predicate answers false for every route, so no setup page stays beneath the home.
    void this.context.navigator?.pushNamedAndRemoveUntil('/junior/home', () => false);
  }

  onBack(): void {
    if (this.isEditMode) this.context.navigator?.pop();
    else this._backToHome();
  }
}
