import type { VoiceDialogService } from '../../../core/services/call/voice_dialog_service.ts';
import { TrackAction, type TrackActionId } from '../../../core/services/tracking/track_action.ts';
import { type AudioPlayer, bytesSource } from '../../../platform/audio_player.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import { TimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';

export const SILENCE_MS = 30_000;
export const SILENCE_THRESHOLD_SECONDS = 30;
export const CLOSING_FALLBACK_MS = 20_000;
export const HANGUP_COUNTDOWN_SECONDS = 20;
export const COUNTDOWN_TICK_MS = 1000;
export const CLOSING_SYNTHESIS_TIMEOUT_MS = 55_000;
export const MIC_LOUD_THRESHOLD = 0.03;
export const MIC_LOUD_HOLD_MS = 300;

/**
 * Synthesised closing lines of this app run, by speaker, speed, loudness and
 * text: a second call with the same voice plays at once without a new request.
 */
const closingAudioCache = new Map<string, Uint8Array>();

export function _closingAudioCache(): Map<string, Uint8Array> {
  return closingAudioCache;
}

export function closingInstruction(closingLine: string): string {
  return `（系统提示：长辈已经30秒没有说话了。请用称呼温柔地说一句简短的告别或唤回语，比如"${closingLine}"。只说这一句，说完就停，不要提问。）`;
}

/** "event_" and the wall clock in microseconds. */
function eventId(): string {
  const micros = Date.now() * 1000 + Math.trunc((performance.now() % 1) * 1000);
  return `event_${micros}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the silence rule needs of the call around it. */
export type SilenceHost = {
  /** The page is gone, the call is ending, the interrupted dialog is up or the network is offline. */
  isBlocked(): boolean;
  isShown(): boolean;
  isEnding(): boolean;
  /** The conversation has started. */
  isConnected(): boolean;
  /** A reply or a fallback turn is under way: silence is not counted then. */
  isTurnUnderWay(): boolean;
  /** What the engine or the screen is saying counts as the companion speaking, not the elder. */
  isCompanionSpeaking(): boolean;
  /** The engine runs the dialogue (native mode), so a closing line can be spoken. */
  nativeService(): VoiceDialogService | null;
  closingLineText(): string;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** The screen shows the countdown: it is drawn again. */
  redraw(): void;
  now(): number;
  track(actionId: TrackActionId, objName: string, page: string, region: string, extra?: Record<string, unknown>): void;
  createAudioPlayer(): AudioPlayer;
  synthesize(
    speakerId: string,
    text: string,
    options: { speechRate: number; loudness: number },
  ): Promise<Uint8Array | null | undefined>;
  callDurationSeconds(): number;
  callSource(): string;
  finishCall(reason: 'silence_timeout'): Promise<void>;
  /** Silence handling stopped for good (an interruption, a reconnect, the end): the video's pause goes too. */
  cancelVideoPause(): void;
};

/**
 * Silence handling, the closing line and the automatic hang-up: 30 s of quiet
 * on both sides begin the closing phase (the closing line), whose end or 20 s
 * start a 20 s countdown, at whose end the call ends by itself. Nothing here
 * runs while the interrupted dialog is up or the network is offline: the elder
 * must not be hung up on because the line was gone.
 */
export class CallSilence {
  private silenceTimer: TimerHandle | null = null;
  private hangupPending = false;
  private closingFallbackTimer: TimerHandle | null = null;
  private hangupCountdown = 0;
  private hangupCountdownTimer: TimerHandle | null = null;
  private micLoudSince: number | null = null;
  private closingLineAudio: Uint8Array | null = null;
  private closingAudioPlayer: AudioPlayer | null = null;
  private closingAudioPlaying = false;
  private closingAudioCompleteSubscription: (() => void) | null = null;

  constructor(private readonly host: SilenceHost) {}

  /** Seconds left on the countdown capsule; 0 while none runs. */
  get countdownSeconds(): number {
    return this.hangupCountdown;
  }

  /** The closing phase before the countdown. */
  get isClosingPhase(): boolean {
    return this.hangupPending;
  }

  /** The closing phase or the countdown: the elder speaking calls the hang-up off. */
  get isHangingUp(): boolean {
    return this.hangupPending || this.hangupCountdown > 0;
  }

  maybeStartSilenceDetection(): void {
    const host = this.host;
    if (!host.isConnected() || host.isBlocked()) return;
    if (this.isHangingUp || host.isTurnUnderWay()) return;
    this.silenceTimer?.cancel();
    this.silenceTimer = host.setTimeout(() => {
      this.silenceTimer = null;
      this.onSilenceDetected({ playClosingLine: true });
    }, SILENCE_MS);
    debugLog(`${TAG} 双方静默，启动 30s 检测`);
  }

  onSilenceDetected(options: { playClosingLine?: boolean } = {}): void {
    const playClosingLine = options.playClosingLine ?? false;
    if (this.host.isBlocked() || this.isHangingUp) return;
    this.hangupPending = true;
    this.host.redraw();
    if (playClosingLine && this.host.nativeService()) void this.injectClosingLine();
    debugLog(`${TAG} 被动挂断触发，等待结束语播完后启动倒计时`);
    this.closingFallbackTimer?.cancel();
    this.closingFallbackTimer = this.host.setTimeout(() => {
      this.closingFallbackTimer = null;
      if (this.host.isBlocked() || !this.hangupPending) return;
      debugLog(`${TAG} 结束语播完信号未达(20s 兜底)，强启倒计时`);
      this.startHangupCountdown();
    }, CLOSING_FALLBACK_MS);
  }

  async preSynthesizeClosingLine(speakerId: string, speed: number, loudness: number): Promise<void> {
    const text = this.host.closingLineText();
    const key = `${speakerId}|${speed}|${loudness}|${text}`;
    const cached = closingAudioCache.get(key);
    if (cached && cached.length > 0) {
      this.closingLineAudio = cached;
      debugLog(`${TAG} 结束语命中预合成缓存: ${cached.length} bytes`);
      return;
    }
    try {
      const audio = await withTimeout(
        this.host.synthesize(speakerId, text, { speechRate: speed, loudness }),
        CLOSING_SYNTHESIS_TIMEOUT_MS,
      );
      if (audio && audio.length > 0) {
        closingAudioCache.set(key, audio);
        // A page closed meanwhile keeps nothing; the cache serves the next call.
        if (this.host.isShown()) this.closingLineAudio = audio;
        debugLog(`${TAG} 结束语预合成完成: ${audio.length} bytes (speechRate=${speed}, loudness=${loudness})`);
      } else {
        debugLog(`${TAG} 结束语预合成空结果，静默期将回退判停唤回`);
      }
    } catch (error) {
      const reason =
        error instanceof TimeoutError ? `TimeoutException after ${CLOSING_SYNTHESIS_TIMEOUT_MS}ms` : errorText(error);
      debugLog(`${TAG} 结束语预合成失败(回退判停): ${reason}`);
    }
  }

  private async injectClosingLine(): Promise<void> {
    const service = this.host.nativeService();
    if (!service) return;
    if (await this.playClosingLineAudio()) return;
    debugLog(`${TAG} 注入结束语(判停唤回兜底)`);
    try {
      await service.sendUplinkEvent({
        type: 'conversation.item.create',
        event_id: eventId(),
        items: [
          {
            type: 'message',
            role: 'user',
            content: [{ type: 'text', text: closingInstruction(this.host.closingLineText()) }],
          },
        ],
      });
      await service.sendUplinkEvent({ type: 'input_audio_buffer.commit', event_id: eventId() });
    } catch (error) {
      // The 20 s fallback still starts the countdown.
      debugLog(`${TAG} 注入结束语失败: ${errorText(error)}`);
    }
  }

  private async playClosingLineAudio(): Promise<boolean> {
    const audio = this.closingLineAudio;
    if (!audio || audio.length === 0) return false;
    try {
      this.closingAudioPlayer ??= this.host.createAudioPlayer();
      const player = this.closingAudioPlayer;
      if (!this.closingAudioCompleteSubscription) {
        this.closingAudioCompleteSubscription = player.onComplete(() => {
          this.closingAudioPlaying = false;
          if (this.hangupPending && this.host.isShown() && !this.host.isEnding()) this.startHangupCountdown();
        });
      }
      // The player stops at the end of a sound and keeps it loaded, so no release mode is set.
      await player.stop();
      await player.setVolume(1.0);
      await player.play(bytesSource(audio, 'audio/mpeg'));
      this.closingAudioPlaying = true;
      debugLog(`${TAG} 结束语本地播报已触发(${audio.length} bytes)`);
      return true;
    } catch (error) {
      debugLog(`${TAG} 结束语音频播放失败(回退判停): ${errorText(error)}`);
      return false;
    }
  }

  startHangupCountdown(): void {
    if (this.host.isBlocked() || this.hangupCountdown > 0) return;
    this.cancelHangupPending();
    debugLog(`${TAG} 结束语播完，进入待挂断倒计时`);
    this.host.track(TrackAction.exposure, '倒计时提示文案展示', CALL_PAGE_NAME, '挂断倒计时提示曝光');
    this.hangupCountdown = HANGUP_COUNTDOWN_SECONDS;
    this.host.redraw();
    this.hangupCountdownTimer?.cancel();
    const timer = this.host.setInterval(() => {
      if (!this.host.isShown() || this.host.isEnding()) {
        timer.cancel();
        if (this.hangupCountdownTimer === timer) this.hangupCountdownTimer = null;
        return;
      }
      const next = this.hangupCountdown - 1;
      if (next > 0) {
        this.hangupCountdown = next;
        this.host.redraw();
        return;
      }
      timer.cancel();
      if (this.hangupCountdownTimer === timer) this.hangupCountdownTimer = null;
      this.hangupCountdown = 0;
      this.host.redraw();
      void this.autoHangupDueToSilence();
    }, COUNTDOWN_TICK_MS);
    this.hangupCountdownTimer = timer;
  }

  private async autoHangupDueToSilence(): Promise<void> {
    if (!this.host.isShown() || this.host.isEnding()) return;
    const seconds = this.host.callDurationSeconds();
    debugLog(`${TAG} 被动挂断触发: 静默超时, 通话时长=${seconds}s`);
    this.host.track(TrackAction.result, '倒计时结束自动挂断', CALL_PAGE_NAME, '倒计时结束自动挂断', {
      call_duration_seconds: seconds,
      end_reason: 'silence_timeout',
      call_source: this.host.callSource(),
      silence_threshold_seconds: SILENCE_THRESHOLD_SECONDS,
    });
    await this.host.finishCall('silence_timeout');
  }

  /** The microphone level of one engine event; it counts only while a countdown runs. */
  onMicLevel(level: number | null | undefined): void {
    if (level === null || level === undefined) return;
    if (this.hangupCountdown <= 0 || this.host.isEnding()) return;
    const quiet = this.closingAudioPlaying || this.host.isCompanionSpeaking() || level < MIC_LOUD_THRESHOLD;
    if (quiet) {
      this.micLoudSince = null;
      return;
    }
    const now = this.host.now();
    if (this.micLoudSince === null) {
      this.micLoudSince = now;
      return;
    }
    if (now - this.micLoudSince >= MIC_LOUD_HOLD_MS) {
      this.micLoudSince = null;
      debugLog(`${TAG} 麦克风振幅持续超阈值 → 判定长辈在说话（amp=${level.toFixed(3)}）`);
      this.onElderSpokeDuringCountdown();
    }
  }

  onElderSpokeDuringCountdown(): void {
    if (!this.isHangingUp) return;
    debugLog(`${TAG} 待挂断阶段长辈开口 → 取消挂断流程，继续会话`);
    this.cancelHangupPending();
    this.pauseSilenceDetection();
    this.maybeStartSilenceDetection();
  }

  /** The elder speaks: in the closing phase or the countdown the hang-up is called off, else the 30 s stop. */
  onElderSpoke(): void {
    if (this.isHangingUp) this.onElderSpokeDuringCountdown();
    else this.pauseSilenceDetection();
  }

  cancelHangupPending(): void {
    const wasPending = this.hangupPending;
    this.hangupPending = false;
    this.closingFallbackTimer?.cancel();
    this.closingFallbackTimer = null;
    if (wasPending) this.host.redraw();
  }

  private cancelHangupCountdown(): void {
    this.hangupCountdownTimer?.cancel();
    this.hangupCountdownTimer = null;
    this.micLoudSince = null;
    if (this.hangupCountdown !== 0) {
      this.hangupCountdown = 0;
      this.host.redraw();
    }
  }

  private stopClosingAudio(): void {
    this.closingAudioPlaying = false;
    const player = this.closingAudioPlayer;
    if (player) void player.stop().catch(() => undefined);
  }

  /** Stops counting the quiet and the countdown; the closing phase and its 20 s stay. */
  pauseSilenceDetection(): void {
    this.stopClosingAudio();
    this.cancelHangupCountdown();
    this.silenceTimer?.cancel();
    this.silenceTimer = null;
  }

  /** Stops everything of the silence rule; closing audio that already plays goes on. */
  cancelSilenceTimer(): void {
    this.silenceTimer?.cancel();
    this.silenceTimer = null;
    this.cancelHangupPending();
    this.cancelHangupCountdown();
    this.host.cancelVideoPause();
    debugLog(`${TAG} 静默检测已取消`);
  }

  /** Releases the timers and the player with the page. */
  dispose(): void {
    for (const timer of [this.silenceTimer, this.closingFallbackTimer, this.hangupCountdownTimer]) timer?.cancel();
    this.silenceTimer = null;
    this.closingFallbackTimer = null;
    this.hangupCountdownTimer = null;
    this.closingAudioCompleteSubscription?.();
    this.closingAudioCompleteSubscription = null;
    const player = this.closingAudioPlayer;
    this.closingAudioPlayer = null;
    this.closingLineAudio = null;
    if (player)
      void Promise.resolve()
        .then(() => player.dispose())
        .catch(() => undefined);
  }
}
