import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import type { VoiceDialogState } from '../../../core/services/call/voice_dialog_service.ts';
import { DigitalHumanVideoLayout } from '../../../core/services/digital_human/digital_human_video_layout.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import type { VoiceCallPhaseName } from './voice_call_phase.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';
export const CONNECT_HINT_MS = 4_000;
export const UNBLUR_MS = 1_000;
const HANDS_FREE_HINT = '已自动开启扬声器和转文字';
const CAPTIONS_ONLY_HINT = '已自动开启转文字';

/** The call time: whole minutes (two digits at least), ":", seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The steps of a fallback turn, as the status line reads them. */
export type FallbackSteps = {
  readonly asrAvailable: boolean;
  readonly listening: boolean;
  readonly processing: boolean;
  readonly thinking: boolean;
  readonly replying: boolean;
};

/** What the rest of the call tells the screen. */
export type CallScreenFacts = {
  readonly phase: VoiceCallPhaseName;
  /** The engine runs the dialogue (native mode). */
  readonly native: boolean;
  readonly connecting: boolean;
  readonly connectingText: string | null;
  readonly errorText: string | null;
  readonly dialogState: VoiceDialogState;
  readonly sessionActive: boolean;
  readonly companionName: string;
  readonly handsFree: boolean;
  readonly fallback: FallbackSteps;
  readonly countdownSeconds: number;
  /** The part of the reply the subtitle shows so far. */
  readonly subtitle: string;
  /** A reply is in progress and the subtitle has not caught up with it. */
  readonly stillSpeaking: boolean;
  readonly videoSpeaking: boolean;
  readonly networkLevel: NetworkQualityLevel;
  readonly sensitiveBanner: { readonly text: string; readonly seconds: number } | null;
  readonly sosBusy: boolean;
};

/** What the screen holds itself: captions, the hint, the backdrop and the call time. */
export type CallScreenParts = {
  readonly captionVisible: boolean;
  /** The hint under the state indicator while it shows. */
  readonly connectHint: string | null;
  readonly avatarUrl: string | null;
  readonly videoUrl: string | null;
  readonly idleVideoUrl: string | null;
  readonly layout: DigitalHumanVideoLayout;
  readonly backdropActive: boolean;
  readonly backdropUnblurred: boolean;
  readonly elapsedSeconds: number;
};

export type MiddleRule = 'loader' | 'countdown' | 'status' | 'indicator';

/** The call screen as it is drawn. */
export type CallScreenView = {
  readonly phase: VoiceCallPhaseName;
  readonly isEnding: boolean;
  /** The state the indicator and the page show: speaking while the subtitle still types. */
  readonly dialogState: VoiceDialogState;
  readonly elapsedText: string;
  readonly middle: MiddleRule;
  /** The line under the spinner, when it has one. */
  readonly loaderText: string | null;
  readonly statusText: string;
  readonly countdownSeconds: number;
  /** The subtitle of the middle region; empty when none shows there. */
  readonly subtitle: string;
  readonly captionVisible: boolean;
  readonly companionName: string;
  readonly sessionActive: boolean;
  readonly connectHint: string | null;
  readonly waveLevel: number;
  readonly networkLevel: NetworkQualityLevel;
  readonly sensitiveBanner: { readonly text: string; readonly seconds: number } | null;
  readonly sosBusy: boolean;
  readonly handsFree: boolean;
  readonly backdrop: {
    readonly avatarUrl: string | null;
    readonly videoUrl: string | null;
    readonly idleVideoUrl: string | null;
    readonly layout: DigitalHumanVideoLayout;
    readonly active: boolean;
    readonly speaking: boolean;
    /** 0 once the session runs and a second has passed, else 5; the backdrop animates it. */
    readonly blurSigma: number;
  };
};

/** The taps the screen forwards. */
export type CallScreenIntents = {
  hangUp(): void;
  toggleSpeaker(): void;
  toggleCaption(): void;
  callForHelp(): void;
  dismissSensitiveBanner(): void;
};

function showConnectionLoader(facts: CallScreenFacts): boolean {
  if (facts.phase === 'ending') return false;
  if (facts.connecting) return true;
  if (facts.native) return facts.dialogState === 'connecting';
  // The reply being spoken is no wait: it is shown as a subtitle, not behind the spinner.
  const steps = facts.fallback;
  return (steps.processing || steps.thinking) && !steps.replying;
}

function getStatusText(facts: CallScreenFacts): string {
  if (facts.phase === 'ending') return '正在结束通话...';
  if (facts.errorText !== null) return facts.errorText;
  if (facts.native) return '';
  const steps = facts.fallback;
  if (!steps.asrAvailable) return '语音识别未配置，请用文字输入';
  if (steps.listening) return '正在听您说话...';
  // A turn keeps its earlier steps' flags until it ends: the latest step is the one to show.
  if (steps.replying) return 'AI正在回答...';
  if (steps.thinking) return 'AI正在思考...';
  if (steps.processing) return '正在识别语音...';
  if (facts.connecting) return '正在打开麦克风...';
  return '请直接说话，AI正在待命';
}

/** The state the indicator shows: speaking while the subtitle still types out a reply the engine has ended. */
function uiDialogState(facts: CallScreenFacts): VoiceDialogState {
  return facts.stillSpeaking ? 'speaking' : facts.dialogState;
}

/** The waveform's level: loud while the companion speaks (native) or the microphone listens (fallback). */
function waveformAmplitude(facts: CallScreenFacts): number {
  const loud = facts.native ? facts.stillSpeaking || facts.dialogState === 'speaking' : facts.fallback.listening;
  return loud ? 0.7 : 0.05;
}

/** The screen drawn from the call's facts and the screen's own parts: the first rule of the middle that matches holds. */
export function describeCallScreen(facts: CallScreenFacts, parts: CallScreenParts): CallScreenView {
  const ending = facts.phase === 'ending';
  const status = getStatusText(facts);
  let middle: MiddleRule = 'indicator';
  if (showConnectionLoader(facts)) middle = 'loader';
  else if (facts.countdownSeconds >= 1) middle = 'countdown';
  else if (!facts.native || facts.errorText !== null || ending) middle = 'status';
  let subtitle = '';
  if (middle === 'indicator') subtitle = facts.subtitle;
  // On the fallback path the reply being spoken is the subtitle, as the engine's replies are.
  else if (middle === 'status' && !ending && facts.errorText === null) subtitle = facts.subtitle;
  return {
    phase: facts.phase,
    isEnding: ending,
    dialogState: uiDialogState(facts),
    elapsedText: formatElapsed(parts.elapsedSeconds),
    middle,
    // The connection's text while it has one; on the fallback path the turn's own step after it.
    loaderText: facts.connectingText ?? (facts.native ? null : status),
    statusText: status,
    countdownSeconds: facts.countdownSeconds,
    subtitle,
    captionVisible: parts.captionVisible,
    companionName: facts.companionName,
    sessionActive: facts.sessionActive,
    connectHint: parts.connectHint,
    waveLevel: waveformAmplitude(facts),
    networkLevel: facts.networkLevel,
    sensitiveBanner: facts.sensitiveBanner,
    sosBusy: facts.sosBusy,
    handsFree: facts.handsFree,
    backdrop: {
      avatarUrl: parts.avatarUrl,
      videoUrl: parts.videoUrl,
      idleVideoUrl: parts.idleVideoUrl,
      layout: parts.layout,
      active: parts.backdropActive,
      speaking: facts.videoSpeaking,
      blurSigma: parts.backdropActive && parts.backdropUnblurred ? 0 : 5,
    },
  };
}

/** What the screen needs of the call around it. */
export type CallScreenHost = {
  deps: Pick<VoiceCallPageDeps, 'track' | 'takeBackdropConfig' | 'fetchLinkedJuniorProfile'>;
  isShown(): boolean;
  /** What the rest of the call tells the screen now. */
  facts(): CallScreenFacts;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  redraw(): void;
};

/**
 * What the call screen holds of its own: the captions toggle, the hint after
 * the session starts, the video figure's sources and blur, and the call time.
 */
export class CallScreen {
  private captionVisible = true;
  private showConnectHint = false;
  private connectHintText = HANDS_FREE_HINT;
  private connectHintTimer: TimerHandle | null = null;
  private backdropActive = false;
  private backdropUnblurred = false;
  private unblurTimer: TimerHandle | null = null;
  private avatarUrl: string | null = null;
  private digitalHumanVideoUrl: string | null = null;
  private digitalHumanVideoIdleUrl: string | null = null;
  private digitalHumanVideoLayout: DigitalHumanVideoLayout = 'legacy';
  private elapsed = 0;
  private elapsedTimer: TimerHandle | null = null;

  constructor(private readonly host: CallScreenHost) {}

  /** The screen as it is drawn now. */
  get view(): CallScreenView {
    return describeCallScreen(this.host.facts(), {
      captionVisible: this.captionVisible,
      connectHint: this.showConnectHint ? this.connectHintText : null,
      avatarUrl: this.avatarUrl,
      videoUrl: this.digitalHumanVideoUrl,
      idleVideoUrl: this.digitalHumanVideoIdleUrl,
      layout: this.digitalHumanVideoLayout,
      backdropActive: this.backdropActive,
      backdropUnblurred: this.backdropUnblurred,
      elapsedSeconds: this.elapsed,
    });
  }

  /** The backdrop's sources: the prepared ones at once, else the family member's profile. */
  loadBackdrop(): void {
    const backdrop = this.host.deps.takeBackdropConfig();
    if (backdrop?.hasBackdropData) {
      this.avatarUrl = backdrop.avatarUrl;
      this.digitalHumanVideoUrl = backdrop.videoUrl;
      this.digitalHumanVideoIdleUrl = backdrop.idleVideoUrl;
      this.digitalHumanVideoLayout = backdrop.layout;
    } else {
      void this.loadJuniorAvatar();
    }
  }

  private async loadJuniorAvatar(): Promise<void> {
    let profile: Record<string, string | undefined>;
    try {
      profile = await this.host.deps.fetchLinkedJuniorProfile();
    } catch (error) {
      debugLog(`${TAG} 加载晚辈头像失败: ${errorText(error)}`);
      return;
    }
    if (!this.host.isShown()) return;
    this.avatarUrl = profile.avatarUrl ?? null;
    this.digitalHumanVideoUrl = profile.digitalHumanVideoUrl ?? null;
    this.digitalHumanVideoIdleUrl = profile.digitalHumanVideoIdleUrl ?? null;
    this.digitalHumanVideoLayout = DigitalHumanVideoLayout.parse(profile.digitalHumanVideoLayout);
    this.host.redraw();
  }

  /** The engine session runs: the hint for 4 s, the backdrop plays and loses its blur after a second. */
  onSessionStarted(handsFree: boolean): void {
    this.showConnectHint = true;
    this.connectHintText = handsFree ? HANDS_FREE_HINT : CAPTIONS_ONLY_HINT;
    this.backdropActive = true;
    if (!this.backdropUnblurred && !this.unblurTimer) {
      this.unblurTimer = this.host.setTimeout(() => {
        this.unblurTimer = null;
        if (!this.host.isShown()) return;
        this.backdropUnblurred = true;
        this.host.redraw();
      }, UNBLUR_MS);
    }
    this.connectHintTimer?.cancel();
    this.connectHintTimer = this.host.setTimeout(() => {
      this.connectHintTimer = null;
      if (!this.host.isShown()) return;
      this.showConnectHint = false;
      this.host.redraw();
    }, CONNECT_HINT_MS);
  }

  /** The elder was heard: the hint goes at once. False when none showed. */
  hideConnectHint(): boolean {
    if (!this.showConnectHint) return false;
    this.showConnectHint = false;
    this.connectHintTimer?.cancel();
    this.connectHintTimer = null;
    return true;
  }

  /** The call time runs, one second a tick; a second start leaves the running one. */
  startElapsedTimer(): void {
    if (this.elapsedTimer) return;
    this.elapsedTimer = this.host.setInterval(() => {
      if (!this.host.isShown()) return;
      this.elapsed += 1;
      this.host.redraw();
    }, 1_000);
  }

  toggleCaption(): void {
    this.captionVisible = !this.captionVisible;
    this.host.redraw();
    const on = this.captionVisible;
    this.host.deps.track(
      TrackAction.click,
      on ? '点击转文字按钮' : '点击取消转文字按钮',
      CALL_PAGE_NAME,
      '转文字点击',
      {
        caption_visible: on,
      },
    );
  }

  dispose(): void {
    for (const timer of [this.elapsedTimer, this.connectHintTimer, this.unblurTimer]) timer?.cancel();
    this.elapsedTimer = null;
    this.connectHintTimer = null;
    this.unblurTimer = null;
  }
}
