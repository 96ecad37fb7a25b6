/*
 * Holds the state behind a form that binds an elder to a family member by phone number. The stored
 * number fills the field first; then one explicit load and the pairing's feed both write the
 * current request into the same pairingState and phoneText, from which the labels and the button
 * are derived. Submitting replaces the request with the service's answer and, unless that is
 * already accepted, goes on to the share sheet and then the success page. Services, toasts and
 * navigation come through an injected deps object, and state is written after an await only while
 * the page is still mounted.
 */
import { type PairingSnapshot, pairingFailureText } from '../../../core/models/pairing_snapshot.ts';
import { PairFunnel } from '../../../core/services/pairing/pair_funnel.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { PairingStore, type PairingStoreState } from '../../../core/services/pairing/pairing_store.ts';
import type { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type SystemClipboard, systemClipboard } from '../../../platform/clipboard.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { PageState } from '../../../platform/page_state.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { type Loadable, Loadables, loadedValue } from '../../../widgets/kit/loadable.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';

export const LINK_INVITE_PAGE_NAME = '关联链接邀请';
const TAG = '[LinkInvitePage]';

/** How a pairing status is shown: its label, the line under the card, and the pill's colours. */
export type _PairStatusStyle = {
  readonly label: string;
  readonly description: string;
  readonly background: string;
  readonly foreground: string;
};

const ACCEPTED_STYLE: _PairStatusStyle = {
  label: '已绑定',
  description: '长辈已完成确认，当前关联关系已生效。',
  background: '#E8F8EE',
  foreground: '#21A65B',
};
const PENDING_DESCRIPTION = '请将关联码提供给长辈，对方在长辈设置页输入后即可完成绑定。';
const REJECTED_STYLE: _PairStatusStyle = {
  label: '已拒绝',
  description: '当前关联请求未生效，请核对手机号后重新发起。',
  background: '#FFEEF0',
  foreground: '#FF4652',
};

/**
 * The key is the displayed label, not the stored status, so these strings must stay equal to those
 * statusLabel returns. An unknown label keeps its own text on grey; an empty one reads 待确认 but
 * also gets the grey style, not the orange of the pending case.
 */
export function _statusStyle(label: string): _PairStatusStyle {
  switch (label) {
    case '已绑定':
      return ACCEPTED_STYLE;
    case '待确认':
    case '待绑定':
      return { label, description: PENDING_DESCRIPTION, background: '#FFF1E7', foreground: '#FF8E31' };
    case '已拒绝':
      return REJECTED_STYLE;
    default:
      return {
        label: label === '' ? '待确认' : label,
        description: '请确认长辈手机号后重新生成关联请求。',
        background: '#F2F2F2',
        foreground: '#666666',
      };
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function _formatDateTime(time: Date): string {
  // getMonth counts from 0, so January would print as 00 without the +1. Padding turns 9:07 into
  // 09:07.
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** The toast of a failed submit, by the words of the failure. */
export function _submitFailureToast(text: string): string {
  // Matching is by substring, so words around the phrase do not matter. The first hit wins, and a
  // text with neither phrase is shown whole after the prefix.
  if (text.includes('不能使用当前登录的手机号')) return '不能使用自己的手机号哦，请输入长辈的手机号';
  if (text.includes('晚辈身份')) return '该手机号已注册为晚辈账号，请输入长辈的手机号';
  return `操作失败：${text}`;
}

/**
 * The kind decides which field exists: url only for network, path only for file, neither for the
 * placeholder.
 */
export type AvatarSource = { kind: 'placeholder' } | { kind: 'network'; url: string } | { kind: 'file'; path: string };

/** What the page reaches outside itself; tests pass fakes. */
export type LinkInvitePageDeps = {
  pairing: Pick<AppPairingService, 'createOrUpdatePairRequest'>;
  /** The family member's pairing; its feed shows the request accepted as soon as the elder accepts it. */
  pairingStore: Pick<PairingStore, 'follow'>;
  profiles: Pick<AppProfileService, 'hydrateCurrentUserMetadata'>;
  profile: Pick<UserMetadataMirror, 'text'>;
  track: Track;
  enterGuide: (entry: string) => void;
  toast: (context: ScreenContext, message: string) => void;
  clipboard: SystemClipboard;
  showShareInviteSheet: (context: ScreenContext, pairCode: string) => Promise<boolean>;
  openShareSuccess: (context: ScreenContext) => Promise<unknown>;
};

/** The share sheet and the success page are drawn pieces; the page hands them in. */
export type LinkInviteScreens = Pick<LinkInvitePageDeps, 'showShareInviteSheet' | 'openShareSuccess'>;

export function defaultLinkInvitePageDeps(screens: LinkInviteScreens): LinkInvitePageDeps {
  return {
    pairing: AppPairingService.instance,
    pairingStore: PairingStore.instance,
    profiles: { hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile() },
    profile: UserMetadataMirror.instance,
    // The tracker is looked up at each call and called as a method, so its `this` stays bound.
    track: (actionId, objName, pageName, region, extra) =>
      TrackingManager.instance.track(actionId, objName, pageName, region, extra),
    enterGuide: (entry) => PairFunnel.enterGuide(entry),
    toast: (context, message) => AppToast.show(context, message),
    clipboard: systemClipboard,
    ...screens,
  };
}

/** The family member's invitation of the elder by phone number, the request kept current by the pairing's feed. */
export class _LinkInvitePageState extends PageState {
  phoneText = '';
  /** The family member's request (null without one); a first read that fails shows the form alone. */
  pairingState: Loadable<PairingSnapshot | null> = Loadables.loading();
  /**
   * True from the start of a valid submit until its finally block, which includes the time spent
   * waiting for the share sheet and the success page.
   */
  submitting = false;

  /**
   * Null until initState has run.
   */
  private _pairing: { refresh(): Promise<PairingStoreState> } | null = null;

  constructor(private readonly deps: LinkInvitePageDeps) {
    super();
  }

  override initState(): void {
    this.once('funnel', () => this.deps.enterGuide('link_invite'));
    this.phoneText = this.deps.profile.text('linked_elder_phone') ?? '';
    // The handle kept here is what _loadPairingState refreshes; while it is null, that load ends
    // in the 'no answer' error.
    this._pairing = this.deps.pairingStore.follow(this, (state) => this._showFromFeed(state));
    // Nothing waits for this promise, since the load turns its own failures into the error state.
    void this._loadPairingState();
  }

  setPhoneText(text: string): void {
    this.setState(() => {
      this.phoneText = text;
    });
  }

  /**
   * Folds "nothing loaded" and "loaded, but no request" into null. Code that must tell loading
   * apart reads pairingState.status, as isButtonEnabled does.
   */
  get pairing(): PairingSnapshot | null {
    return loadedValue(this.pairingState) ?? null;
  }

  /**
   * Having no request and having a status other than the two named both give 待确认.
   */
  get statusLabel(): string {
    const status = this.pairing?.status;
    if (status === 'accepted') return '已绑定';
    if (status === 'rejected') return '已拒绝';
    return '待确认';
  }

  /**
   * The submitting test comes first, so the busy text wins over the label of an existing request.
   * A request that is neither accepted nor pending is labelled like none at all.
   */
  get buttonLabel(): string {
    if (this.submitting) return '处理中...';
    const pairing = this.pairing;
    if (pairing?.isAccepted) return '已绑定';
    if (!pairing) return '生成关联请求';
    if (pairing.isPending) return '更新关联请求';
    return '生成关联请求';
  }

  /**
   * Needs 11 characters after trimming. Staying off while pairingState is loading keeps a submit
   * from starting before an existing request is known; a failed load lets the form be used, and an
   * accepted pairing turns the button off again.
   */
  get isButtonEnabled(): boolean {
    return (
      this.phoneText.trim().length === 11 &&
      !this.submitting &&
      this.pairingState.status !== 'loading' &&
      !(this.pairing?.isAccepted ?? false)
    );
  }

  get _elderTitle(): string {
    return this.deps.profile.text('junior_elder_title') ?? '长辈';
  }

  get _displayName(): string {
    return this.deps.profile.text('junior_my_nickname') ?? '我的陪伴形象';
  }

  /**
   * Null and an empty string both give the placeholder. The 'http' prefix also matches https
   * addresses, and whatever is left is taken as a file path.
   */
  get _avatarProvider(): AvatarSource {
    const url = this.deps.profile.text('avatar_url');
    if (!url) return { kind: 'placeholder' };
    if (url.startsWith('http')) return { kind: 'network', url };
    return { kind: 'file', path: url };
  }

  /**
   * Refreshes the profile metadata first, then asks the feed for a new read. An outcome other than
   * 'ready' is thrown, so one catch deals with failed metadata, a failed read and a missing
   * handle.
   */
  async _loadPairingState(): Promise<void> {
    try {
      await this.deps.profiles.hydrateCurrentUserMetadata();
      const state = await this._pairing?.refresh();
      if (state?.status !== 'ready') throw state?.status === 'failed' ? state.error : new Error('no answer');
      const pairing = state.value.current;
      if (!this.mounted) return;
      this.setState(() => {
        this.pairingState = Loadables.ready(pairing);
        // Without a request the number already in the field stays.
        if (pairing) this.phoneText = pairing.elderPhone;
      });
    } catch (error) {
      debugLog(`${TAG} 加载关联状态失败: ${errorText(error)}`);
      if (!this.mounted) return;
      // A request the feed brought meanwhile stays shown.
      if (this.pairingState.status !== 'loading') return;
      this.setState(() => {
        this.pairingState = Loadables.error(error);
      });
    }
  }

  /** A change the feed heard: an accepted pairing is shown; none leaves the request shown as it was. */
  _showFromFeed(state: PairingStoreState): void {
    if (state.status === 'failed') debugLog(`${TAG} 实时刷新关联状态失败: ${errorText(state.error)}`);
    // A failed state becomes null here and leaves by the same exit as an absent pairing, so the
    // page's error state is set only by _loadPairingState.
    const pairing = state.status === 'ready' ? state.value.current : null;
    if (!pairing || !this.mounted) return;
    this.setState(() => {
      this.pairingState = Loadables.ready(pairing);
      this.phoneText = pairing.elderPhone;
    });
  }

  async _handlePairingSubmit(): Promise<void> {
    const phone = this.phoneText.trim();
    // Tested again although the button has the same condition, so a call that does not come
    // through the button sends no request for a short number.
    if (phone.length !== 11) {
      this.deps.toast(this.context, '请输入11位手机号');
      return;
    }
    // Recorded before the request is sent, so submits that fail are counted too. The code is that
    // of the request shown until now, or '' when there is none.
    this.deps.track(TrackAction.click, '点击"生成关联链接并分享"', LINK_INVITE_PAGE_NAME, '生成关联链接点击', {
      linked_pair_code: this.pairing?.code ?? '',
    });
    this.setState(() => {
      this.submitting = true;
    });
    try {
      const result = await this.deps.pairing.createOrUpdatePairRequest(phone);
      if (!this.mounted) return;
      this.setState(() => {
        this.pairingState = Loadables.ready(result);
      });
      this.deps.toast(this.context, result.isAccepted ? '绑定成功' : '关联请求已生成，请让长辈在设置页确认');
      // An accepted pairing has nothing left to share. Otherwise the sheet's answer decides: false
      // ends the submit here, true opens the success page.
      if (this.mounted && !result.isAccepted) {
        const shared = await this.deps.showShareInviteSheet(this.context, result.code);
        if (shared && this.mounted) await this.deps.openShareSuccess(this.context);
      }
    } catch (error) {
      // Also reached when the share sheet or the success page rejects; the request stored above
      // then stays shown.
      if (this.mounted) this.deps.toast(this.context, _submitFailureToast(pairingFailureText(error)));
    } finally {
      // Opening the success page can remove this page from the stack while it is awaited, so the
      // flag is reset only on a mounted page.
      if (this.mounted) {
        this.setState(() => {
          this.submitting = false;
        });
      }
    }
  }

  async _copyPairCode(code: string): Promise<void> {
    // Recorded before the write, so a tap counts even when the copy fails.
    this.deps.track(TrackAction.click, '点击"复制链接"', LINK_INVITE_PAGE_NAME, '链接分享点击', {
      linked_pair_code: code,
    });
    try {
      await this.deps.clipboard.writeText(code);
    } catch (error) {
      // Saying it was copied when it was not would mislead the family member.
      debugLog(`${TAG} 复制关联码失败: ${errorText(error)}`);
      return;
    }
    if (this.mounted) this.deps.toast(this.context, '关联码已复制');
  }
}
