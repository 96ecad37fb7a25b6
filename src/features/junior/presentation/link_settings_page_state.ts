import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import type { PairingState, PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { errorText } from '../../../platform/debug_log.ts';
import { Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import { appLinkSettingsServices } from '../../../widgets/link_settings/link_settings_app_deps.ts';
import { type LinkSettingsDeps, LinkSettingsPageState } from '../../../widgets/link_settings/link_settings_state.ts';
import { juniorLinkSettingsVariant } from '../../../widgets/link_settings/link_settings_variant.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';

export const JUNIOR_LINK_SETTINGS_PAGE_NAME = juniorLinkSettingsVariant.pageName;
export const UNNAMED_ELDER = '未命名长辈';

export type JuniorLinkSettingsDeps = LinkSettingsDeps & {
  /**
   * The family member's pairing; its feed reloads the card on any change of
   * their requests, and its last known pairing stands in for a first read that failed.
   */
  pairingStore: Pick<PairingStore, 'follow' | 'lastKnown'>;
  createOrUpdatePairRequest: (phone: string) => Promise<PairingSnapshot>;
  enterGuide: (entry: string) => void;
  profile: Pick<UserMetadataMirror, 'text'>;
  confirmUnpair: (context: ScreenContext) => Promise<boolean | undefined>;
  showShareInviteSheet: (context: ScreenContext, code: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
};

export type JuniorLinkSettingsScreens = Pick<
  JuniorLinkSettingsDeps,
  'confirmUnpair' | 'showShareInviteSheet' | 'openShareSuccess'
>;

export function appLinkSettingsDeps(screens: JuniorLinkSettingsScreens): JuniorLinkSettingsDeps {
  return {
    ...appLinkSettingsServices(),
    createOrUpdatePairRequest: (phone) => AppPairingService.instance.createOrUpdatePairRequest(phone),
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    profile: UserMetadataMirror.instance,
    ...screens,
  };
}

/** The toast of a failed invitation, by the words of the failure. */
export function invitationFailureToast(text: string): string {
  if (text.includes('不能使用当前登录的手机号')) return '不能使用自己的手机号哦，请输入长辈的手机号';
  if (text.includes('晚辈身份')) return '该手机号已注册为晚辈账号，请输入长辈的手机号';
  return `操作失败：${text}`;
}

/** The stored phone as the field shows it; the record's "未设置" stands for none. */
function phoneOf(snapshot: PairingSnapshot | null): string {
  const phone = snapshot?.elderPhone?.trim() ?? '';
  return phone === '未设置' ? '' : phone;
}

/** Whether two reads show the same pairing: the same request, state and phone. */
function samePairing(a: PairingSnapshot | null, b: PairingSnapshot | null): boolean {
  if (a === null || b === null) return a === b;
  return a.code === b.code && a.status === b.status && phoneOf(a) === phoneOf(b);
}

/** The card shows the family member's pairing, accepted or not, or none. */
export class _JuniorLinkSettingsPageState extends LinkSettingsPageState<
  PairingSnapshot | null,
  JuniorLinkSettingsDeps
> {
  phoneText = '';

  constructor(deps: JuniorLinkSettingsDeps) {
    super(juniorLinkSettingsVariant, deps);
  }

  get currentPairing(): PairingSnapshot | null {
    return loadedValue(this.pairing) ?? null;
  }

  get isAccepted(): boolean {
    return this.currentPairing?.status === 'accepted';
  }

  override initState(): void {
    this.once('funnel', () => this.deps.enterGuide('link_settings'));
    super.initState();
  }

  setPhoneText(text: string): void {
    this.setState(() => {
      this.phoneText = text;
    });
  }

  _counterpartName(snapshot: PairingSnapshot): string {
    const title = this.deps.profile.text('junior_elder_title');
    if (title !== null) return title;
    const id = snapshot.elderUserId;
    const name = id ? (this.names[id]?.trim() ?? '') : '';
    return name !== '' ? name : UNNAMED_ELDER;
  }

  protected _showPairing(state: PairingState): void {
    this._show(state.current);
  }

  protected _loadFailed(error: unknown): void {
    this._log(`${this.variant.logs.pairingFailed}: ${errorText(error)}`);
    this._endLoading(null);
  }

  /**
   * A failed read says nothing about the pairing: showing the invitation form would let
   * an accepted pairing be replaced. Keep what is shown, or the last known one on the first load.
   */
  protected override _readFailed(): void {
    this._log(`${this.variant.logs.pairingFailed}: pairing read failed`);
    this._show(this.pairing.status === 'loading' ? this.deps.pairingStore.lastKnown() : this.currentPairing);
  }

  private _show(snapshot: PairingSnapshot | null): void {
    // A read that brings the pairing already shown (or none again) leaves the field as typed.
    const shown = this.pairing.status === 'ready' ? this.pairing.value : undefined;
    const changed = shown === undefined || !samePairing(shown, snapshot);
    this.setState(() => {
      this.pairing = Loadables.ready(snapshot);
      if (changed) this.phoneText = phoneOf(snapshot);
    });
    if (snapshot) void this._loadDisplayName(snapshot.elderUserId);
  }

  protected _confirmUnpair(): Promise<boolean | undefined> {
    return this.deps.confirmUnpair(this.context);
  }

  /** The invitation form again, with an empty field, over a history that now holds the ended pairing. */
  protected _afterUnpair(): void {
    this.setState(() => {
      this.pairing = Loadables.ready(null);
      this.phoneText = '';
    });
    void this._loadHistory();
  }

  async _handlePairingSubmit(): Promise<void> {
    if (this.isBusy) return;
    const phone = this.phoneText.trim();
    if (phone.length !== 11) {
      this.deps.toast(this.context, '请输入11位手机号');
      return;
    }
    this.deps.track(TrackAction.click, '点击"生成关联链接并分享"', JUNIOR_LINK_SETTINGS_PAGE_NAME, '生成关联链接点击', {
      linked_pair_code: this.currentPairing?.code ?? '',
    });
    // The code of a request still waiting for the elder, to share.
    let pendingCode: string | null = null;
    await this._whileBusy(async () => {
      const snapshot = await this.deps.createOrUpdatePairRequest(phone);
      if (!this.mounted) return;
      this.setState(() => {
        this.pairing = Loadables.ready(snapshot);
        this.phoneText = phoneOf(snapshot);
      });
      const accepted = snapshot.status === 'accepted';
      this.deps.toast(this.context, accepted ? '绑定成功' : '关联请求已生成，请让长辈在设置页确认');
      void this._loadHistory();
      if (!accepted) pendingCode = snapshot.code;
    }, invitationFailureToast);
    if (!this.mounted || !pendingCode) return;
    const shared = await this.deps.showShareInviteSheet(this.context, pendingCode);
    if (shared === true && this.mounted) await this.deps.openShareSuccess(this.context);
  }
}
