import { debugLog } from '../../../platform/debug_log.ts';
import {
  DoubaoVoiceCloneException,
  DoubaoVoiceCloneTaskResult,
  type VoiceCloneApi,
} from './doubao_voice_clone_service.ts';

const TAG = '[DemoVoiceClone]';

/**
 * The voice clone of a demonstration of the setup flow while the app runs
 * without a backend: no slot to take or give back, a training ready at once,
 * no preview to play, and no slot to confirm.
 */
export class DemoVoiceClone implements VoiceCloneApi {
  static readonly instance = new DemoVoiceClone();

  async fetchAvailableSpeakers(): Promise<string[]> {
    return [];
  }

  async assignSpeaker(_speakerId: string): Promise<boolean> {
    return false;
  }

  async releaseSpeaker(): Promise<boolean> {
    return false;
  }

  async consumeSlot(_speakerId: string): Promise<void> {
    throw new DoubaoVoiceCloneException('豆包服务未初始化');
  }

  async submitTraining(): Promise<DoubaoVoiceCloneTaskResult> {
    debugLog(`${TAG} Supabase 未就绪，返回演示数据`);
    return this._readyTask();
  }

  async getTaskResult(_taskId: string): Promise<DoubaoVoiceCloneTaskResult> {
    debugLog(`${TAG} Supabase 未就绪，返回演示数据`);
    return this._readyTask();
  }

  async synthesizePreview(): Promise<Uint8Array | null> {
    return null;
  }

  private _readyTask(): DoubaoVoiceCloneTaskResult {
    return new DoubaoVoiceCloneTaskResult('ready', 'demo-task', 'demo-resource', 'demo-library');
  }
}
