import { debugLog } from '../../../platform/debug_log.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import { graphemesOf } from '../../../shared/utils/graphemes.ts';

const TAG = '[VoiceCallPage]';
export const TYPEWRITER_TICK_MS = 150;
export const VIDEO_PAUSE_MS = 2_000;

/** What the reply on screen needs of the call around it. */
export type SubtitlesHost = {
  isShown(): boolean;
  isEnding(): boolean;
  /** The engine still reports that it speaks. */
  isEngineSpeaking(): boolean;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  redraw(): void;
  /** The reply has ended and its subtitle has caught up: both sides may fall quiet now. */
  onReplyShownToEnd(): void;
  /** The figure's speaking video paused 2 s after a reply. */
  onVideoPaused(): void;
};

/**
 * The companion's reply on screen: its segments as they arrive, the subtitle
 * typed out one grapheme every 150 ms, the elder cutting it off, and the
 * figure's speaking video that pauses 2 s after the reply.
 */
export class CallSubtitles {
  /** A reply is in progress on screen. */
  private aiSpeaking = false;
  /** The elder interrupted: segments are dropped until the engine listens again. */
  private bargedIn = false;
  private pendingSegments: string[] = [];
  private lastReply = '';
  private displayed = '';
  private displayedCount = 0;
  private streamingText = '';
  private streamingGraphemes: string[] = [];
  private typewriterTimer: TimerHandle | null = null;
  private videoSpeaking = false;
  private videoPauseTimer: TimerHandle | null = null;

  constructor(private readonly host: SubtitlesHost) {}

  /** The part of the reply the subtitle shows so far. */
  get displayedText(): string {
    return this.displayed;
  }

  /** A reply is in progress on screen. */
  get isReplying(): boolean {
    return this.aiSpeaking;
  }

  /** A reply is in progress and the subtitle has not caught up with it. */
  get isStillSpeaking(): boolean {
    return this.aiSpeaking && this.displayedCount < this.streamingGraphemes.length;
  }

  /** The figure plays its speaking video. */
  get isVideoSpeaking(): boolean {
    return this.videoSpeaking;
  }

  /** Segments of a reply have arrived and the engine has not yet ended it. */
  get isReplyArriving(): boolean {
    return this.pendingSegments.length > 0;
  }

  /** The segments of the reply now arriving, joined; the last reply once it has ended. */
  get lastAssistantReply(): string {
    return this.lastReply;
  }

  /** A segment of the engine's reply; false when it was dropped after the elder cut the reply off. */
  addSegment(segment: string): boolean {
    if (this.bargedIn) {
      debugLog(`${TAG} 忽略打断后的残留 AI 分段`);
      return false;
    }
    if (this.pendingSegments.length === 0) this.stopStreamingDisplay({ keepAiSpeaking: true });
    this.pendingSegments.push(segment);
    this.lastReply = this.pendingSegments.join('');
    this.aiSpeaking = true;
    return true;
  }

  /** The reply still arriving, joined and taken out (to be stored); null when none is. */
  takePendingReply(): string | null {
    if (this.pendingSegments.length === 0) return null;
    const reply = this.pendingSegments.join('');
    this.pendingSegments = [];
    this.lastReply = reply;
    return reply;
  }

  /** The engine's state of an event: the video speaks while a reply does. */
  onEngineState(isSpeaking: boolean): void {
    this.videoSpeaking = this.aiSpeaking || isSpeaking;
    if (this.videoSpeaking) this.cancelVideoPause();
  }

  /** The engine listens again: a reply cut off is over, and one that ended ends on screen once typed out. */
  onEngineListening(): void {
    this.bargedIn = false;
    if (!this.isStillSpeaking && this.aiSpeaking) this.endReplyOnScreen();
  }

  private endReplyOnScreen(): void {
    this.aiSpeaking = false;
    this.host.redraw();
    this.scheduleVideoPause();
    this.host.onReplyShownToEnd();
  }

  startStreamingDisplay(segment: string): void {
    if (!this.host.isShown()) return;
    this.streamingText += segment;
    for (const cluster of graphemesOf(segment)) this.streamingGraphemes.push(cluster);
    this.ensureTypewriterRunning();
  }

  private ensureTypewriterRunning(): void {
    if (this.typewriterTimer) return;
    this.typewriterTimer = this.host.setInterval(() => {
      if (!this.host.isShown()) {
        this.stopTypewriter();
        return;
      }
      if (this.displayedCount < this.streamingGraphemes.length) {
        this.displayed += this.streamingGraphemes[this.displayedCount];
        this.displayedCount += 1;
        this.host.redraw();
        return;
      }
      this.stopTypewriter();
      if (this.aiSpeaking && !this.host.isEngineSpeaking()) this.endReplyOnScreen();
    }, TYPEWRITER_TICK_MS);
  }

  private stopTypewriter(): void {
    this.typewriterTimer?.cancel();
    this.typewriterTimer = null;
  }

  stopStreamingDisplay(options: { keepAiSpeaking?: boolean } = {}): void {
    this.stopTypewriter();
    this.streamingText = '';
    this.streamingGraphemes = [];
    if (this.host.isShown()) {
      this.displayed = '';
      this.displayedCount = 0;
      this.aiSpeaking = false;
      this.videoSpeaking = options.keepAiSpeaking ?? false;
      this.host.redraw();
    }
    this.cancelVideoPause();
  }

  /** The elder speaks over the reply: it stops on screen and is not stored as a turn. */
  bargeInInterruptAi(): void {
    if (!this.aiSpeaking && this.streamingText === '' && !this.bargedIn) return;
    this.stopTypewriter();
    this.pendingSegments = [];
    this.aiSpeaking = false;
    this.bargedIn = true;
    this.clearText();
    this.videoSpeaking = false;
    this.host.redraw();
    this.cancelVideoPause();
    debugLog(`${TAG} 长辈打断 AI，停止本轮文字播报`);
  }

  /** A reconnect starts: nothing of the reply stays on screen. */
  clearForReconnect(): void {
    this.stopTypewriter();
    this.clearText();
    this.aiSpeaking = false;
    this.videoSpeaking = false;
    this.host.redraw();
    this.cancelVideoPause();
  }

  private clearText(): void {
    this.streamingText = '';
    this.streamingGraphemes = [];
    this.displayed = '';
    this.displayedCount = 0;
  }

  private scheduleVideoPause(): void {
    if (!this.videoSpeaking) return;
    this.videoPauseTimer?.cancel();
    this.videoPauseTimer = this.host.setTimeout(() => {
      this.videoPauseTimer = null;
      if (!this.host.isShown() || this.host.isEnding() || this.aiSpeaking || this.host.isEngineSpeaking()) return;
      if (this.videoSpeaking) {
        this.videoSpeaking = false;
        this.host.redraw();
        debugLog(`${TAG} 数字人视频播完缓冲结束 → 暂停`);
      }
      this.host.onVideoPaused();
    }, VIDEO_PAUSE_MS);
  }

  cancelVideoPause(): void {
    this.videoPauseTimer?.cancel();
    this.videoPauseTimer = null;
  }

  /** Releases the timers with the page. */
  dispose(): void {
    this.stopTypewriter();
    this.cancelVideoPause();
  }
}
