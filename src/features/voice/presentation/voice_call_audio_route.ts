import type { VoiceDialogService } from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';

/** What the audio route needs of the call around it. */
export type AudioRouteHost = {
  deps: Pick<VoiceCallPageDeps, 'isHeadsetConnected' | 'boostMediaVolume' | 'track'>;
  isShown(): boolean;
  redraw(): void;
};

/**
 * Where the call's sound goes: the loudspeaker (hands-free) unless a headset
 * is plugged in when the call starts, the media volume raised once without a
 * headset, and the elder's toggle.
 */
export class CallAudioRoute {
  private handsFree = true;
  private headsetConnected = false;
  private applied = false;
  private volumeBoosted = false;

  constructor(private readonly host: AudioRouteHost) {}

  get isHandsFree(): boolean {
    return this.handsFree;
  }

  /**
   * Before the conversation starts: a headset takes the sound until the route
   * was applied to a session once, and the volume goes up once without one.
   * False when the page went meanwhile.
   */
  async prepare(): Promise<boolean> {
    const host = this.host;
    if (!this.applied) {
      const headset = await host.deps.isHeadsetConnected();
      if (!host.isShown()) return false;
      this.headsetConnected = headset;
      if (this.handsFree !== !headset) {
        this.handsFree = !headset;
        host.redraw();
      }
      if (headset) debugLog(`${TAG} 检测到耳机连接，默认走耳机路由`);
    }
    if (!this.volumeBoosted && !this.headsetConnected) {
      await host.deps.boostMediaVolume();
      if (!host.isShown()) return false;
      this.volumeBoosted = true;
    }
    return true;
  }

  /** The engine's session started: it plays where the route says; a failure is not fatal. */
  async applyTo(service: VoiceDialogService): Promise<void> {
    try {
      await service.setLoudspeaker(this.handsFree);
    } catch (error) {
      debugLog(`${TAG} 初始化音频路由失败（非致命）: ${errorText(error)}（handsFree=${this.handsFree}）`);
    }
    this.applied = true;
  }

  /** The speaker button: the icon changes at once, the engine follows when it runs the dialogue. */
  toggle(nativeService: VoiceDialogService | null): void {
    this.handsFree = !this.handsFree;
    this.host.redraw();
    const on = this.handsFree;
    this.host.deps.track(
      TrackAction.click,
      on ? '点击打开扬声按钮' : '点击取消扬声按钮',
      CALL_PAGE_NAME,
      '切换听筒点击',
      { hands_free: on },
    );
    if (nativeService) void nativeService.setLoudspeaker(on).catch(() => undefined);
  }
}
