/** The stages of the voice setup page and what its collaborators may ask of the page. */
import type { DoubaoVoiceCloneTrainingText } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import type { VoiceDetectionFailedDialogOptions } from './widgets/detection_failed_dialog.tsx';

/**
 * Where the recording and its clone stand; each stage carries what belongs to it alone.
 * `failedReason` is reported with the failure event and never shown.
 */
export type VoiceStage =
  | { readonly name: 'idle'; readonly failedReason: string | null }
  | { readonly name: 'recording'; readonly path: string; readonly startedAtMs: number }
  /** The quality check of a new recording, or a clone attempt (training, polling, confirming). */
  | { readonly name: 'processing'; readonly step: 'qualityCheck' | 'clone' }
  | { readonly name: 'cloneSuccess' }
  | { readonly name: 'cloneFailed'; readonly failedReason: string | null };

export type VoiceStageName = VoiceStage['name'];

export const IDLE: VoiceStage = { name: 'idle', failedReason: null };
export const CLONING: VoiceStage = { name: 'processing', step: 'clone' };

/** The stage as one log word: its name, and the step of processing. */
export function stageLabel(stage: VoiceStage): string {
  return stage.name === 'processing' ? `processing(${stage.step})` : stage.name;
}

/** A repeating back-and-forth animation of 900 ms; the screen draws it while it runs. */
export class _RepeatingAnimation {
  static readonly durationMs = 900;
  private _running = false;
  constructor(private readonly onChange: () => void) {}
  get running(): boolean {
    return this._running;
  }
  repeat(): void {
    if (this._running) return;
    this._running = true;
    this.onChange();
  }
  stop(): void {
    if (!this._running) return;
    this._running = false;
    this.onChange();
  }
  /** Stops without a redraw: on leaving, or where the next redraw comes anyway. */
  halt(): void {
    this._running = false;
  }
}

export type Animation = Pick<_RepeatingAnimation, 'repeat' | 'stop' | 'halt'>;

/** What every collaborator of the page may do with the stage, the status line and the screen. */
export type VoicePageControl = {
  stage(): VoiceStage;
  /** Moves to `next`, with the status line when one is given (null clears it), in one redraw. */
  transition(next: VoiceStage, status?: string | null): void;
  /** Sets the status line and redraws. */
  showStatus(text: string): void;
  redraw(): void;
  /** The page is still shown: the check after every wait. */
  isMounted(): boolean;
  isEdit(): boolean;
  trainingText(): DoubaoVoiceCloneTrainingText | null;
  toast(message: string): void;
  failedDialog(text: string, options: VoiceDetectionFailedDialogOptions): Promise<boolean | undefined>;
  /** The processing view's wave bars. */
  wave: Animation;
};
