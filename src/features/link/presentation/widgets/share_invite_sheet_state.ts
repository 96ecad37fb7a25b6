import { PairFunnel } from '../../../../core/services/pairing/pair_funnel.ts';
import { UserMetadataMirror } from '../../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../../core/services/profile/user_metadata_schema.ts';
import { ShareConfig } from '../../../../core/services/share/share_config.ts';
import { WeChatShareService } from '../../../../core/services/share/wechat_share_service.ts';
import { type Track, TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { type SystemClipboard, systemClipboard } from '../../../../platform/clipboard.ts';
import { debugLog, errorText } from '../../../../platform/debug_log.ts';
import { PageState } from '../../../../platform/page_state.ts';
import { type ShareOrigin, type SystemSharePanel, systemSharePanel } from '../../../../platform/system_share.ts';
import { AppToast } from '../../../../widgets/app_toast.tsx';
import { type OverlayState, rootOverlayOf } from '../../../../widgets/overlay.tsx';

export type ShareChannel = 'wechat' | 'link';

export const SHARE_PAGE_NAME = '关联链接邀请';
export const SHARE_SUBJECT = '澄昕 · 陪伴长辈的 AI';
const TAG = '[ShareInvite]';

/** What the sheet reaches outside itself; tests pass fakes. */
export type ShareInviteSheetDeps = {
  track: Track;
  shareClick: (channel: string) => void;
  shareDone: (channel: string) => void;
  readString: (key: UserMetadataTextKey) => string | null;
  shareToWeChat: (title: string, link: string) => Promise<boolean>;
  clipboard: SystemClipboard;
  sharePanel: SystemSharePanel;
  buildShareLink: (channel: string) => string;
  buildShareText: (link: string) => string;
  toastOnOverlay: (overlay: OverlayState, message: string) => void;
};

export const defaultShareInviteSheetDeps = (): ShareInviteSheetDeps => ({
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  shareClick: (channel) => PairFunnel.shareClick(channel),
  shareDone: (channel) => PairFunnel.shareDone(channel),
  readString: (key) => UserMetadataMirror.instance.read(key),
  shareToWeChat: (title, link) => WeChatShareService.instance.shareWebPageToSession(title, link),
  clipboard: systemClipboard,
  sharePanel: systemSharePanel,
  buildShareLink: (channel) => ShareConfig.buildShareLink(channel),
  buildShareText: (link) => ShareConfig.buildShareText(link),
  toastOnOverlay: (overlay, message) => AppToast.showOnOverlay(overlay, message),
});

/** How the sheet's view lets the state close it and find it on screen. */
export type ShareInviteSheetView = {
  /** Closes the sheet; false when its route refused. */
  close: () => Promise<boolean>;
  /** The sheet's rectangle on screen; null when unknown. */
  rect: () => ShareOrigin | null;
};

/**
 * The channel choice of one invitation and its one share. The caller's
 * answer outlives the sheet (the sheet closes before the share runs) and is
 * given exactly once: the share's outcome once one began, false otherwise.
 */
export class _ShareInviteSheetState extends PageState {
  busy = false;
  shareStarted = false;
  view: ShareInviteSheetView | null = null;
  private _isAnswered = false;
  private _answer: (value: boolean) => void = () => {};
  /** The caller's answer. */
  readonly result: Promise<boolean>;

  constructor(
    readonly pairCode: string,
    private readonly deps: ShareInviteSheetDeps = defaultShareInviteSheetDeps(),
  ) {
    super();
    this.result = new Promise<boolean>((resolve) => {
      this._answer = resolve;
    });
  }

  override initState(): void {
    this.once('exposure', () =>
      this.deps.track(TrackAction.exposure, '分享渠道选择弹窗展示', SHARE_PAGE_NAME, '分享弹窗曝光'),
    );
  }

  override dispose(): void {
    // Checked a moment later: a development remount (StrictMode) disposes and
    // mounts again at once, and only a sheet that stays gone answers.
    queueMicrotask(() => {
      if (!this.mounted && !this.shareStarted) this._completeResult(false);
    });
  }

  _completeResult(value: boolean): void {
    if (this._isAnswered) return;
    this._isAnswered = true;
    this._answer(value);
  }

  async _share(channel: ShareChannel): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this._doShare(channel);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  async _doShare(channel: ShareChannel): Promise<void> {
    const objName = channel === 'wechat' ? '点击「微信分享」按钮' : '点击「链接分享」按钮';
    const region = channel === 'wechat' ? '微信分享点击' : '链接分享点击';
    this.deps.track(TrackAction.click, objName, SHARE_PAGE_NAME, region, {
      linked_pair_code: this.pairCode,
      share_channel: channel,
    });
    this.deps.shareClick(channel);
    // Toasts must still show once the sheet is gone: keep the app's root overlay.
    const overlay = rootOverlayOf(this.context);
    const rect = this.view?.rect() ?? null;
    const link = this.deps.buildShareLink(channel === 'wechat' ? 'wx' : 'link');
    this.shareStarted = true;
    try {
      const closed = (await this.view?.close()) ?? true;
      if (!closed) {
        debugLog(`${TAG} 分享弹窗未能关闭，取消本次分享`);
        this._completeResult(false);
        return;
      }
      const shared =
        channel === 'wechat'
          ? await this._shareToWeChat(link, overlay)
          : await this._shareToSystem(link, rect, overlay);
      if (shared) {
        this.deps.track(TrackAction.result, '分享操作完成', SHARE_PAGE_NAME, '分享成功', { share_channel: channel });
        this.deps.shareDone(channel);
      }
      this._completeResult(shared);
    } catch (error) {
      // Once a share began, the sheet's disposal no longer answers: a failure here must.
      this._completeResult(false);
      throw error;
    }
  }

  async _shareToWeChat(link: string, overlay: OverlayState): Promise<boolean> {
    try {
      const title = `${this.deps.readString('junior_elder_title') ?? '长辈'}，和我绑定专属亲情陪伴吧～`;
      if (await this.deps.shareToWeChat(title, link)) return true;
      this.deps.toastOnOverlay(overlay, '微信分享失败，请确保已安装微信');
      return false;
    } catch (error) {
      debugLog(`${TAG} 微信分享失败: ${errorText(error)}`);
      this.deps.toastOnOverlay(overlay, '微信分享失败');
      return false;
    }
  }

  async _shareToSystem(link: string, rect: ShareOrigin | null, overlay: OverlayState): Promise<boolean> {
    try {
      await this.deps.clipboard.writeText(link);
      this.deps.toastOnOverlay(overlay, '链接已复制');
      const outcome = await this.deps.sharePanel.share({
        text: this.deps.buildShareText(link),
        subject: SHARE_SUBJECT,
        origin: rect ?? { x: 0, y: 0, width: 0, height: 0 },
      });
      return outcome === 'success';
    } catch (error) {
      debugLog(`${TAG} 分享面板唤起失败: ${errorText(error)}`);
      this.deps.toastOnOverlay(overlay, '分享面板唤起失败');
      return false;
    }
  }
}
