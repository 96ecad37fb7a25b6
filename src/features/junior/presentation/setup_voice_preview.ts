/** "试听" of the voice setup page: the local recording, the stored one, or a synthesised sample. */
import { DoubaoVoiceCloneException } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { type AudioPlayer, bytesSource, fileSource, urlSource } from '../../../platform/audio_player.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { SetupVoiceDeps } from './setup_voice_page_deps.ts';
import type { VoicePageControl } from './setup_voice_stage.ts';

export const RESIGNED_URL_SECONDS = 3_600;
const FALLBACK_SENTENCE = '您好，我会一直陪伴在您身边。';

/** What the preview needs of the page, the clone and the world outside. */
export type PreviewHost = Pick<VoicePageControl, 'redraw' | 'isMounted' | 'toast' | 'trainingText'> & {
  player(): AudioPlayer | null;
  /** The cloned voice's resource id, once known. */
  resourceId(): string | null;
  /** The signed URL of the uploaded recording, once known. */
  audioUrl(): string | null;
  rememberAudioUrl(url: string): void;
  deps: Pick<SetupVoiceDeps, 'draft' | 'readFile' | 'readString' | 'signedUrl' | 'mergeUserMetadata'> & {
    clone: Pick<SetupVoiceDeps['clone'], 'synthesizePreview'>;
  };
};

/**
 * Playback of the voice: the recording the page holds, else the stored
 * recording (signed again when its address expired), else a sample the cloned
 * voice synthesises. It owns whether a preview is loading and whether the
 * page asked it to stay silent.
 */
export class VoicePreview {
  private _previewBusy = false;
  private _previewStopped = false;

  constructor(private readonly host: PreviewHost) {}

  /** A preview is being loaded; "试听" is disabled meanwhile unless a recording is held. */
  get isBusy(): boolean {
    return this._previewBusy;
  }

  /** Silences the player for good: a preview still loading will not start. */
  async silence(): Promise<void> {
    this._previewStopped = true;
    await this.host.player()?.stop();
  }

  /** Plays the recording the page still holds. */
  async playRecording(path: string): Promise<void> {
    const player = this.host.player();
    try {
      await player?.stop();
      await player?.play(fileSource(path));
    } catch (error) {
      debugLog(`[声纹诊断] 播放本地录音失败: ${errorText(error)}`);
      if (this.host.isMounted()) this.host.toast(errorText(error).replace('Exception: ', ''));
    }
  }

  async playPreview(): Promise<void> {
    const host = this.host;
    if (this._previewBusy) return;
    const player = host.player();
    if (!player) return;
    this._previewBusy = true;
    host.redraw();
    this._previewStopped = false;
    try {
      await player.stop();
      await player.setVolume(1.0);
      if (await this.playLocal(player)) return;
      if (await this.playStored(player)) return;
      if (await this.playSynthesised(player)) return;
      throw new DoubaoVoiceCloneException('暂无可试听的音频');
    } catch (error) {
      if (host.isMounted())
        host.toast((error instanceof Error ? error.message : String(error)).replace('Exception: ', ''));
    } finally {
      if (host.isMounted()) {
        this._previewBusy = false;
        host.redraw();
      }
    }
  }

  private async playLocal(player: AudioPlayer): Promise<boolean> {
    const deps = this.host.deps;
    const path = deps.draft.recordingPath;
    if (!path) return false;
    const bytes = await deps.readFile(path);
    if (!bytes) return false;
    debugLog(`[声纹诊断] 播放本地录音: path=${path} size=${bytes.length}`);
    if (!this._previewStopped) await player.play(fileSource(path));
    return true;
  }

  private async playStored(player: AudioPlayer): Promise<boolean> {
    const host = this.host;
    const deps = host.deps;
    const url = host.audioUrl() ?? deps.readString('junior_voice_audio_url');
    if (!url) return false;
    debugLog(`[声纹诊断] 播放远程录音: ${url.slice(0, 80)}`);
    try {
      if (!this._previewStopped) await player.play(urlSource(url));
      return true;
    } catch (error) {
      debugLog(`[声纹诊断] _playPreview: 远程 URL 播放失败 | error=${errorText(error)}`);
    }
    const storagePath = deps.readString('junior_voice_audio_storage_path');
    if (!storagePath) return false;
    try {
      const fresh = await deps.signedUrl(storagePath, RESIGNED_URL_SECONDS);
      if (!this._previewStopped) await player.play(urlSource(fresh));
      await deps.mergeUserMetadata({ junior_voice_audio_url: fresh });
      if (host.isMounted()) host.rememberAudioUrl(fresh);
      return true;
    } catch (error) {
      debugLog(`[声纹诊断] _playPreview: 重新签名失败 | error=${errorText(error)}`);
      return false;
    }
  }

  private async playSynthesised(player: AudioPlayer): Promise<boolean> {
    const host = this.host;
    const resourceId = host.resourceId();
    if (!resourceId) return false;
    debugLog(`[声纹诊断] 播放豆包合成的复刻效果: resourceId=${resourceId}`);
    const bytes = await host.deps.clone.synthesizePreview(
      resourceId,
      host.trainingText()?.trainingText ?? FALLBACK_SENTENCE,
    );
    if (!bytes || bytes.length === 0) return false;
    if (!this._previewStopped) await player.play(bytesSource(bytes, 'audio/mpeg'));
    return true;
  }
}
