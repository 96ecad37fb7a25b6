/** "试听" of the voice setup page: the local recording, the stored one, or a synthesised sample. */
import { DoubaoVoiceCloneException } from '../../../core/services/voice/doubao_voice_clone_service.ts';
import { bytesSource, fileSource, urlSource } from '../../../platform/audio_player.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { _SetupVoicePageState } from './setup_voice_page_state.ts';

export const RESIGNED_URL_SECONDS = 3_600;
const FALLBACK_SENTENCE = '您好，我会一直陪伴在您身边。';

/** Plays the recording the page still holds. */
export async function _playRecording(s: _SetupVoicePageState, path: string): Promise<void> {
  try {
    await s._player?.stop();
    await s._player?.play(fileSource(path));
  } catch (error) {
    debugLog(`[声纹诊断] 播放本地录音失败: ${errorText(error)}`);
    if (s.mounted) s.deps.toast(s.context, errorText(error).replace('Exception: ', ''));
  }
}

export async function _playPreview(s: _SetupVoicePageState): Promise<void> {
  if (s._previewBusy) return;
  const player = s._player;
  if (!player) return;
  s.setState(() => {
    s._previewBusy = true;
  });
  s._previewStopped = false;
  try {
    await player.stop();
    await player.setVolume(1.0);

    const path = s._recordingPath ?? s.draft.recordingPath;
    if (path) {
      const bytes = await s.deps.readFile(path);
      if (bytes) {
        debugLog(`[声纹诊断] 播放本地录音: path=${path} size=${bytes.length}`);
        if (!s._previewStopped) await player.play(fileSource(path));
        return;
      }
    }

    const url = s._audioUrl ?? s.deps.readString('junior_voice_audio_url');
    if (url) {
      debugLog(`[声纹诊断] 播放远程录音: ${url.slice(0, 80)}`);
      try {
        if (!s._previewStopped) await player.play(urlSource(url));
        return;
      } catch (error) {
        debugLog(`[声纹诊断] _playPreview: 远程 URL 播放失败 | error=${errorText(error)}`);
        const storagePath = s.deps.readString('junior_voice_audio_storage_path');
        if (storagePath) {
          try {
            const fresh = await s.deps.signedUrl(storagePath, RESIGNED_URL_SECONDS);
            if (!s._previewStopped) await player.play(urlSource(fresh));
            await s.deps.mergeUserMetadata({ junior_voice_audio_url: fresh });
            if (s.mounted) s._audioUrl = fresh;
            return;
          } catch (resignError) {
            debugLog(`[声纹诊断] _playPreview: 重新签名失败 | error=${errorText(resignError)}`);
          }
        }
      }
    }

    if (s._resourceId) {
      debugLog(`[声纹诊断] 播放豆包合成的复刻效果: resourceId=${s._resourceId}`);
      const bytes = await s.deps.clone.synthesizePreview(
        s._resourceId,
        s._trainingText?.trainingText ?? FALLBACK_SENTENCE,
      );
      if (bytes && bytes.length > 0) {
        if (!s._previewStopped) await player.play(bytesSource(bytes, 'audio/mpeg'));
        return;
      }
    }
    throw new DoubaoVoiceCloneException('暂无可试听的音频');
  } catch (error) {
    if (s.mounted)
      s.deps.toast(s.context, (error instanceof Error ? error.message : String(error)).replace('Exception: ', ''));
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s._previewBusy = false;
      });
    }
  }
}

export async function _releaseAssignedSpeaker(s: _SetupVoicePageState): Promise<void> {
  try {
    await s.deps.clone.releaseSpeaker();
    s._speakerAssigned = false;
  } catch {
    // Leaving the page must not fail on a release the backend refused.
  }
}
