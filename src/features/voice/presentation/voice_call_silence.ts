import type { VoiceDialogEvent } from '../../../core/services/call/voice_dialog_service.ts';
import { bytesSource } from '../../../platform/audio_player.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { TimeoutError, withTimeout } from '../../../shared/utils/with_timeout.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

type S = _VoiceCallPageState;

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

/**
 * Silence handling, the closing line and the automatic hang-up. Nothing here
 * runs while the interrupted dialog is up or the network is offline: the elder
 * must not be hung up on because the line was gone.
 */
export const silenceMembers = {
  get _closingLineText(): string {
    const self = this as unknown as S;
    return `${self._elderTitle}，您在忙的话${self._juniorName}先陪您到这，随时想聊再找我，我一直都在`;
  },

  /** Silence handling may run: the call is up and nothing blocks it. */
  _silenceBlocked(this: S): boolean {
    return !this.mounted || this._ending || this._interruptedDialogShown || this._networkLevel === 'offline';
  },

  _maybeStartSilenceDetection(this: S): void {
    if (this._connectedAt === null || this._silenceBlocked()) return;
    if (this._hangupPending || this._hangupCountdown > 0) return;
    if (!this._sdkNativeVoiceEnabled && (this._isReplying || this._isProcessing || this._isThinking)) return;
    if (this._aiStillSpeaking || this._aiSpeaking) return;
    this._silenceTimer?.cancel();
    this._silenceTimer = this._startTimeout(() => {
      this._silenceTimer = null;
      this._onSilenceDetected({ playClosingLine: true });
    }, SILENCE_MS);
    debugLog(`${TAG} 双方静默，启动 30s 检测`);
  },

  _onSilenceDetected(this: S, options: { playClosingLine?: boolean } = {}): void {
    const playClosingLine = options.playClosingLine ?? false;
    if (this._silenceBlocked() || this._hangupCountdown > 0 || this._hangupPending) return;
    this._hangupPending = true;
    this._notePhase();
    if (playClosingLine && this._sdkNativeVoiceEnabled) void this._injectClosingLine();
    debugLog(`${TAG} 被动挂断触发，等待结束语播完后启动倒计时`);
    this._closingFallbackTimer?.cancel();
    this._closingFallbackTimer = this._startTimeout(() => {
      this._closingFallbackTimer = null;
      if (this._silenceBlocked() || !this._hangupPending) return;
      debugLog(`${TAG} 结束语播完信号未达(20s 兜底)，强启倒计时`);
      this._startHangupCountdown();
    }, CLOSING_FALLBACK_MS);
  },

  async _preSynthesizeClosingLine(this: S, speakerId: string, speed: number, loudness: number): Promise<void> {
    const text = this._closingLineText;
    const key = `${speakerId}|${speed}|${loudness}|${text}`;
    const cached = closingAudioCache.get(key);
    if (cached && cached.length > 0) {
      this._closingLineAudio = cached;
      debugLog(`${TAG} 结束语命中预合成缓存: ${cached.length} bytes`);
      return;
    }
    try {
      const audio = await withTimeout(
        this.deps.synthesizeClosingLine(speakerId, text, { speechRate: speed, loudness }),
        CLOSING_SYNTHESIS_TIMEOUT_MS,
      );
      if (audio && audio.length > 0) {
        closingAudioCache.set(key, audio);
        // A page closed meanwhile keeps nothing; the cache serves the next call.
        if (this.mounted) this._closingLineAudio = audio;
        debugLog(`${TAG} 结束语预合成完成: ${audio.length} bytes (speechRate=${speed}, loudness=${loudness})`);
      } else {
        debugLog(`${TAG} 结束语预合成空结果，静默期将回退判停唤回`);
      }
    } catch (error) {
      const reason =
        error instanceof TimeoutError ? `TimeoutException after ${CLOSING_SYNTHESIS_TIMEOUT_MS}ms` : errorText(error);
      debugLog(`${TAG} 结束语预合成失败(回退判停): ${reason}`);
    }
  },

  async _injectClosingLine(this: S): Promise<void> {
    const service = this._dialogService;
    if (!service || !this._sdkNativeVoiceEnabled) return;
    if (await this._playClosingLineAudio()) return;
    debugLog(`${TAG} 注入结束语(判停唤回兜底)`);
    try {
      await service.sendUplinkEvent({
        type: 'conversation.item.create',
        event_id: eventId(),
        items: [
          {
            type: 'message',
            role: 'user',
            content: [{ type: 'text', text: closingInstruction(this._closingLineText) }],
          },
        ],
      });
      await service.sendUplinkEvent({ type: 'input_audio_buffer.commit', event_id: eventId() });
    } catch (error) {
      // The 20 s fallback still starts the countdown.
      debugLog(`${TAG} 注入结束语失败: ${errorText(error)}`);
    }
  },

  async _playClosingLineAudio(this: S): Promise<boolean> {
    const audio = this._closingLineAudio;
    if (!audio || audio.length === 0) return false;
    try {
      this._closingAudioPlayer ??= this.deps.createAudioPlayer();
      const player = this._closingAudioPlayer;
      if (!this._closingAudioCompleteSubscription) {
        this._closingAudioCompleteSubscription = player.onComplete(() => {
          this._closingAudioPlaying = false;
          if (this._hangupPending && this.mounted && !this._ending) this._startHangupCountdown();
        });
      }
      // The player stops at the end of a sound and keeps it loaded, so no release mode is set.
      await player.stop();
      await player.setVolume(1.0);
      await player.play(bytesSource(audio, 'audio/mpeg'));
      this._closingAudioPlaying = true;
      debugLog(`${TAG} 结束语本地播报已触发(${audio.length} bytes)`);
      return true;
    } catch (error) {
      debugLog(`${TAG} 结束语音频播放失败(回退判停): ${errorText(error)}`);
      return false;
    }
  },

  _startHangupCountdown(this: S): void {
    if (this._silenceBlocked() || this._hangupCountdown > 0) return;
    this._cancelHangupPending();
    debugLog(`${TAG} 结束语播完，进入待挂断倒计时`);
    this.deps.track(211, '倒计时提示文案展示', CALL_PAGE_NAME, '挂断倒计时提示曝光');
    this.setState(() => {
      this._hangupCountdown = HANGUP_COUNTDOWN_SECONDS;
    });
    this._hangupCountdownTimer?.cancel();
    const timer = this._startInterval(() => {
      if (!this.mounted || this._ending) {
        timer.cancel();
        if (this._hangupCountdownTimer === timer) this._hangupCountdownTimer = null;
        return;
      }
      const next = this._hangupCountdown - 1;
      if (next > 0) {
        this.setState(() => {
          this._hangupCountdown = next;
        });
        return;
      }
      timer.cancel();
      if (this._hangupCountdownTimer === timer) this._hangupCountdownTimer = null;
      this.setState(() => {
        this._hangupCountdown = 0;
      });
      void this._autoHangupDueToSilence();
    }, COUNTDOWN_TICK_MS);
    this._hangupCountdownTimer = timer;
  },

  async _autoHangupDueToSilence(this: S): Promise<void> {
    if (!this.mounted || this._ending) return;
    const seconds = this._callDurationSeconds();
    debugLog(`${TAG} 被动挂断触发: 静默超时, 通话时长=${seconds}s`);
    this.deps.track(203, '倒计时结束自动挂断', CALL_PAGE_NAME, '倒计时结束自动挂断', {
      call_duration_seconds: seconds,
      end_reason: 'silence_timeout',
      call_source: this._launchRequest?.callSource ?? 'active',
      silence_threshold_seconds: SILENCE_THRESHOLD_SECONDS,
    });
    await this._finishCall('silence_timeout');
  },

  /** The microphone level of one engine event, only while a countdown runs. */
  _onMicLevelDuringCountdown(this: S, event: VoiceDialogEvent): void {
    const level = event.micAmplitude;
    if (level === null || level === undefined) return;
    if (this._hangupCountdown <= 0 || this._ending) return;
    const quiet =
      this._closingAudioPlaying ||
      this._aiStillSpeaking ||
      this._aiSpeaking ||
      this._dialogState === 'speaking' ||
      level < MIC_LOUD_THRESHOLD;
    if (quiet) {
      this._micLoudSince = null;
      return;
    }
    const now = this.deps.now();
    if (this._micLoudSince === null) {
      this._micLoudSince = now;
      return;
    }
    if (now - this._micLoudSince >= MIC_LOUD_HOLD_MS) {
      this._micLoudSince = null;
      debugLog(`${TAG} 麦克风振幅持续超阈值 → 判定长辈在说话（amp=${level.toFixed(3)}）`);
      this._onElderSpokeDuringCountdown();
    }
  },

  _onElderSpokeDuringCountdown(this: S): void {
    if (this._hangupCountdown <= 0 && !this._hangupPending) return;
    debugLog(`${TAG} 待挂断阶段长辈开口 → 取消挂断流程，继续会话`);
    this._cancelHangupPending();
    this._pauseSilenceDetection();
    this._maybeStartSilenceDetection();
  },

  _cancelHangupPending(this: S): void {
    this._hangupPending = false;
    this._closingFallbackTimer?.cancel();
    this._closingFallbackTimer = null;
    this._notePhase();
  },

  _cancelHangupCountdown(this: S): void {
    this._hangupCountdownTimer?.cancel();
    this._hangupCountdownTimer = null;
    this._micLoudSince = null;
    if (this._hangupCountdown !== 0) {
      if (this.mounted) {
        this.setState(() => {
          this._hangupCountdown = 0;
        });
      } else {
        this._hangupCountdown = 0;
      }
    }
  },

  _stopClosingAudio(this: S): void {
    this._closingAudioPlaying = false;
    const player = this._closingAudioPlayer;
    if (player) void player.stop().catch(() => undefined);
  },

  _pauseSilenceDetection(this: S): void {
    this._stopClosingAudio();
    this._cancelHangupCountdown();
    this._silenceTimer?.cancel();
    this._silenceTimer = null;
  },

  _cancelSilenceTimer(this: S): void {
    this._silenceTimer?.cancel();
    this._silenceTimer = null;
    this._cancelHangupPending();
    this._cancelHangupCountdown();
    this._videoPauseTimer?.cancel();
    this._videoPauseTimer = null;
    debugLog(`${TAG} 静默检测已取消`);
  },
};

export type SilenceMembers = typeof silenceMembers;
