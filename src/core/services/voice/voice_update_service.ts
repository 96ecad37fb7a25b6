/**
 * Replacement of a family member's cloned voice through the backend's
 * orchestration function: back up the current voice, make the new one
 * current, or restore the backup.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText, valueText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { UserMessageError } from '../../../shared/utils/user_message_error.ts';
import { isTimeoutError } from '../../../shared/utils/with_timeout.ts';
import {
  type ExtraHeaders,
  type FunctionInvoker,
  FunctionStatusError,
  invokeFunction,
  sessionStateText,
  withUnauthorizedRetry,
} from '../backend/supabase_function_retry.ts';
import { readTrimmedString, VOICE_CLONE_TIMEOUT_MS } from './doubao_voice_clone_service.ts';
import { messageForBareStatus, VoiceCloneErrorMessages } from './voice_clone_error_messages.ts';

const FUNCTION_NAME = 'voice-update-orchestrator';
const TAG = '[声纹诊断][VoiceUpdate]';
const NO_SESSION_MESSAGE = '登录态已失效，请重新登录后再试';
const FORMAT_MESSAGE = '服务返回格式异常';
const TIMEOUT_MESSAGE = '网络连接超时，请检查网络后重试';

/** A voice profile as the backend stores it. */
export type VoiceProfileData = {
  resourceId: string | null;
  voiceLibraryId: string | null;
  taskId: string | null;
};

export type VoiceUpdateResult = {
  success: boolean;
  backupAvailable?: boolean;
  backupData?: VoiceProfileData;
  restoredData?: VoiceProfileData;
};

/** A voice-replacement failure with the one message the user sees. */
export class VoiceUpdateException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceUpdateException';
  }
}

type JsonObject = Record<string, unknown>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoiceUpdateService {
  static readonly instance = new VoiceUpdateService();

  /** `invoke` sends the server-function request (the app's retrying invoker unless a test answers itself). */
  constructor(private readonly invoke: FunctionInvoker = invokeFunction) {}

  async startUpdate(): Promise<VoiceUpdateResult> {
    debugLog(
      `${TAG} startUpdate 开始 | isReady=${AppSupabase.isReady} | session=${AppSupabase.currentSession ? '存在' : 'null'}`,
    );
    if (!AppSupabase.isReady) return { success: true, backupAvailable: false };
    return this._run('启动更新失败：', async () => {
      const session = await AppSupabase.ensureActiveSession();
      debugLog(`${TAG} startUpdate ensureActiveSession=${session ? '成功' : '❌ null'}`);
      const answer = this._expectMap(await this._withAuthRetry({ action: 'start_update' }));
      const backupAvailable = answer.backupAvailable;
      if (backupAvailable !== undefined && backupAvailable !== null && typeof backupAvailable !== 'boolean') {
        throw new TypeError('backupAvailable is not a boolean');
      }
      const result: VoiceUpdateResult = { success: true };
      if (typeof backupAvailable === 'boolean') result.backupAvailable = backupAvailable;
      const backupData = this._parseVoiceProfileData(answer.backupData);
      if (backupData) result.backupData = backupData;
      return result;
    });
  }

  /**
   * Makes the newly trained voice current. Without a ready backend nothing was
   * committed, so the result says so rather than reporting a success.
   */
  async commitUpdate(args: {
    resourceId: string;
    taskId: string;
    voiceLibraryId?: string | null;
  }): Promise<VoiceUpdateResult> {
    if (!AppSupabase.isReady) return { success: false };
    return this._run('提交更新失败：', async () => {
      await this._requireSession();
      const body: JsonObject = { action: 'commit_update', taskId: args.taskId, resourceId: args.resourceId };
      if (args.voiceLibraryId !== undefined && args.voiceLibraryId !== null) body.voiceLibraryId = args.voiceLibraryId;
      const answer = this._expectMap(await this._withAuthRetry(body));
      return { success: this._readSuccess(answer) };
    });
  }

  /** Restores the backed-up voice; without a ready backend nothing was restored. */
  async rollbackUpdate(): Promise<VoiceUpdateResult> {
    if (!AppSupabase.isReady) return { success: false };
    return this._run('回滚更新失败：', async () => {
      await this._requireSession();
      const answer = this._expectMap(await this._withAuthRetry({ action: 'rollback_update' }));
      const result: VoiceUpdateResult = { success: this._readSuccess(answer) };
      const restoredData = this._parseVoiceProfileData(answer.restoredData);
      if (restoredData) result.restoredData = restoredData;
      return result;
    });
  }

  private async _requireSession(): Promise<void> {
    if (!(await AppSupabase.ensureActiveSession())) throw new VoiceUpdateException(NO_SESSION_MESSAGE);
  }

  private async _run(prefix: string, work: () => Promise<VoiceUpdateResult>): Promise<VoiceUpdateResult> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof VoiceUpdateException) throw error;
      if (error instanceof FunctionStatusError) throw new VoiceUpdateException(this._mapFunctionException(error));
      if (isTimeoutError(error)) throw new VoiceUpdateException(TIMEOUT_MESSAGE);
      throw new VoiceUpdateException(`${prefix}${messageOf(error)}`);
    }
  }

  private _readSuccess(answer: JsonObject): boolean {
    const success = answer.success;
    if (success === undefined || success === null) return false;
    if (typeof success !== 'boolean') throw new TypeError('success is not a boolean');
    return success;
  }

  /**
   * One request, and after HTTP 401 one forced refresh and one repeat whenever
   * a session comes back (bearer header only for a changed token). When the
   * repeat fails too, the first 401 is what the caller maps.
   */
  _withAuthRetry(body: JsonObject): Promise<unknown> {
    debugLog(`${TAG} _withAuthRetry 首次请求 | session=${sessionStateText()}`);
    // Each attempt waits at most as long as a voice-cloning request, so a page never waits for ever.
    const send = (headers?: ExtraHeaders) =>
      this.invoke(FUNCTION_NAME, body, { headers, timeoutMs: VOICE_CLONE_TIMEOUT_MS });
    return withUnauthorizedRetry('wheneverSessionReturns', send, {
      unauthorized: (error) =>
        debugLog(`${TAG} _withAuthRetry ❌ 401 | details=${valueText(error.body)}，强制刷新后重试`),
      refreshed: ({ session }) =>
        debugLog(
          `${TAG} _withAuthRetry forceRefresh=${session ? `成功(expiresAt=${session.expires_at ?? null})` : '❌ null'}`,
        ),
      repeating: ({ tokenChanged }) =>
        debugLog(
          tokenChanged
            ? `${TAG} _withAuthRetry token已变更，用新token重试`
            : `${TAG} _withAuthRetry token未变更，仍尝试重试`,
        ),
      gaveUp: (_reason, first) => first,
      repeatFailed: (error, first) => {
        debugLog(`${TAG} _withAuthRetry 401重试异常: ${errorText(error)}`);
        return first;
      },
    });
  }

  _expectMap(data: unknown): JsonObject {
    if (!isJsonObject(data)) throw new VoiceUpdateException(FORMAT_MESSAGE);
    const error = readTrimmedString(data.error);
    if (error) throw new VoiceUpdateException(error);
    return data;
  }

  _mapFunctionException(error: FunctionStatusError): string {
    const raw = this._extractFunctionErrorMessage(error.body);
    const code = VoiceCloneErrorMessages.extractCode(error.body);
    // A code outside the table with no message (the gateway's {"code": 401}) says
    // nothing by itself; the status decides then, so an expired sign-in reads as one.
    if (code && (raw || VoiceCloneErrorMessages._codeToMessage.has(code))) {
      return VoiceCloneErrorMessages.resolve({ code, rawMessage: raw });
    }
    if (!raw) return messageForBareStatus(error.status, error.reasonPhrase, '声纹更新请求失败：');
    return VoiceCloneErrorMessages.resolve({ rawMessage: raw });
  }

  /** The raw message of error details ("errorMessage", else "error"), not yet mapped. */
  _extractFunctionErrorMessage(details: unknown): string | null {
    let object: unknown = details;
    if (typeof details === 'string') {
      const trimmed = details.trim();
      if (trimmed === '') return null;
      try {
        object = JSON.parse(trimmed);
      } catch {
        return null;
      }
    }
    if (!isJsonObject(object)) return null;
    return readTrimmedString(object.errorMessage) ?? readTrimmedString(object.error);
  }

  _parseVoiceProfileData(value: unknown): VoiceProfileData | undefined {
    if (!isJsonObject(value)) return undefined;
    return {
      resourceId: readTrimmedString(value.resourceId),
      voiceLibraryId: readTrimmedString(value.voiceLibraryId),
      taskId: readTrimmedString(value.taskId),
    };
  }
}
