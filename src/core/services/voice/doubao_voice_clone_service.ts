/**
 * Client of the backend's voice-cloning function: speaker slots, training of
 * a recorded sample, polling of the training task, confirmation of the slot
 * and synthesis in the cloned voice.
 */
import { AppSupabase, AppSupabaseAuthException } from '../../../app/supabase.ts';
import { debugLog, errorText, valueText } from '../../../platform/debug_log.ts';
import { isJsonObject } from '../../../shared/utils/json_fields.ts';
import { type ServiceClock, serviceClock } from '../../../shared/utils/service_clock.ts';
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
import {
  messageForBareStatus,
  VOICE_CLONE_GENERIC_MESSAGE,
  VoiceCloneErrorMessages,
} from './voice_clone_error_messages.ts';

export { VoiceCloneErrorMessages } from './voice_clone_error_messages.ts';

const FUNCTION_NAME = 'doubao-voice-clone';
/** Training uploads the whole recording; slow mobile links need the time. */
export const VOICE_CLONE_TIMEOUT_MS = 90_000;
/**
 * Counts the first try as well, so a slot's confirmation is repeated at most twice.
 */
const CONSUME_SLOT_ATTEMPTS = 3;
/**
 * Multiplied by the number of the attempt just made: 400 ms after the first, 800 ms after the
 * second, 1,200 ms of waiting at most.
 */
const CONSUME_SLOT_BACKOFF_MS = 400;

const TAG = '[DoubaoVoiceCloneService]';
const INVOKE = '[声纹诊断][豆包] _invokeVoiceClone';

/**
 * The wording matters to the code too: _isRetryableConsumeSlotError finds "超时" and "网络" in it, so
 * consumeSlot tries again after a timeout. Rewording this text or AUTH_RETRY_MESSAGE can switch
 * that retry off.
 */
const TIMEOUT_MESSAGE = '网络连接超时，请检查网络后重试';
const AUTH_RETRY_MESSAGE = '请求认证失败，请重试';
const FORMAT_MESSAGE = '豆包服务返回格式异常';
/**
 * Contains none of the retry words, so an answer without success ends consumeSlot at once.
 */
const CONSUME_FAILED_MESSAGE = '声纹结果确认失败，请稍后重试';
const NO_TASK_MESSAGE = '声纹训练任务创建失败，请稍后再试';
export const NO_SLOT_MESSAGE = '使用人数火爆，首批名额已用完，已为您自动加入预约队列';

/** A voice-cloning failure with the one message the user sees. */
export class DoubaoVoiceCloneException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'DoubaoVoiceCloneException';
  }
}

/** No speaker slot is free: the user is put on the waiting list. */
export class DoubaoVoiceCloneNoSlotException extends DoubaoVoiceCloneException {
  constructor(message: string = NO_SLOT_MESSAGE) {
    super(message);
    this.name = 'DoubaoVoiceCloneNoSlotException';
  }
}

/**
 * The statuses this client knows. A task result keeps its status as plain text, so a value outside
 * this set is possible there.
 */
export type VoiceCloneTaskStatus = 'queued' | 'processing' | 'ready' | 'failed';

/** One answer about a training task. */
export class DoubaoVoiceCloneTaskResult {
  constructor(
    /** "queued", "processing", "ready" or "failed" as the backend said; other texts pass through. */
    readonly status: string,
    readonly taskId: string,
    /** The trained voice: the speaker id for synthesis and calls. */
    readonly resourceId: string | null = null,
    readonly voiceLibraryId: string | null = null,
    readonly failedReason: string | null = null,
    readonly errorCode: string | null = null,
  ) {}

  get isReady(): boolean {
    return this.status === 'ready';
  }
  /**
   * Covers both waiting states. For a status outside the four known ones this getter and the
   * others are all false, so a polling caller needs a branch for that case.
   */
  get isPending(): boolean {
    return this.status === 'processing' || this.status === 'queued';
  }
  get isQueued(): boolean {
    return this.status === 'queued';
  }
  get isProcessing(): boolean {
    return this.status === 'processing';
  }
  get isFailed(): boolean {
    return this.status === 'failed';
  }
}

/** The sentence read aloud for a voice sample, as the training submits it. */
export class DoubaoVoiceCloneTrainingText {
  constructor(
    readonly textId: number,
    readonly textSegId: string,
    readonly trainingText: string,
  ) {}
}

type JsonObject = Record<string, unknown>;

/** A text, trimmed, when it is not blank; anything else counts as absent. */
export function readTrimmedString(value: unknown): string | null {
  // Numbers and objects count as absent and are not converted, so an id sent as a number would be
  // read as missing.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Text for the diagnostic log only. A session without an expiry prints as expiresAt=null, which
 * differs from having no session at all.
 */
function refreshResult(expiresAt: number | null | undefined, hasSession: boolean): string {
  return hasSession ? `成功(expiresAt=${expiresAt ?? null})` : '❌ null';
}

/** Decodes standard Base64; anything else is a format error. */
function decodeBase64(text: string): Uint8Array {
  // Base64 may arrive wrapped over several lines; the whitespace has to go before the length is
  // checked.
  const compact = text.replace(/\s+/g, '');
  // Four characters carry three bytes, so the length must be a multiple of four with at most two
  // padding signs at the end. "QUJD" passes and gives 3 bytes, "QUI=" gives 2, and "QUJDR" with
  // its five characters is refused.
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new SyntaxError('audioBase64 is not valid Base64');
  }
  // atob returns a string with one character per byte, each code between 0 and 255, so the loop
  // can copy the codes directly.
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Takes the binary forms an answer body can have. Null means the body is not binary, and the
 * caller then reads it as a JSON object.
 */
async function bytesOf(data: unknown): Promise<Uint8Array | null> {
  // The typeof check comes first because naming Blob in a runtime without it would throw a
  // ReferenceError.
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  // Here and in the next case the bytes are copied, so the result shares no buffer with the
  // answer.
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (data instanceof Uint8Array) return data.slice();
  return null;
}

export type SubmitTrainingArgs = {
  audioBase64: string;
  /** "wav" for a .wav recording, else "m4a". */
  audioFormat: string;
  speakerId: string;
  textId: number;
  textSegId: string;
  trainingText: string;
};

/** What the voice setup and the previews call on a voice clone. */
export type VoiceCloneApi = Pick<
  DoubaoVoiceCloneService,
  | 'fetchAvailableSpeakers'
  | 'assignSpeaker'
  | 'releaseSpeaker'
  | 'consumeSlot'
  | 'submitTraining'
  | 'getTaskResult'
  | 'synthesizePreview'
>;

/** The backend's voice clone (`app_voice_clone.ts` picks it, or the demonstration's when there is no backend). */
export class DoubaoVoiceCloneService {
  static readonly instance = new DoubaoVoiceCloneService();

  /**
   * `invoke` sends the server-function request (the app's retrying invoker unless a test answers itself);
   * `clock` waits between the attempts of a slot's confirmation.
   */
  constructor(
    private readonly invoke: FunctionInvoker = invokeFunction,
    private readonly clock: ServiceClock = serviceClock,
  ) {}

  async fetchAvailableSpeakers(): Promise<string[]> {
    try {
      const answer = this._expectMap(await this._invokeVoiceClone({ action: 'list_available_speakers' }));
      const speakers = answer.speakers;
      // An answer without a list counts as no free speaker, not as a failure.
      if (!Array.isArray(speakers)) return [];
      // Null entries are dropped before the conversion, because String(null) would give a speaker
      // called "null". A numeric id such as 12 becomes "12".
      return speakers.filter((id) => id !== null && id !== undefined).map((id) => String(id));
    } catch (error) {
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
      debugLog(`${TAG} fetchAvailableSpeakers error: ${errorText(error)}${stack}`);
      // Unlike assigning and releasing, listing passes its failure on, so the caller can tell an
      // error from an empty list.
      throw error;
    }
  }

  async assignSpeaker(speakerId: string): Promise<boolean> {
    try {
      const answer = this._expectMap(await this._invokeVoiceClone({ action: 'assign_speaker', speakerId }));
      // Only the boolean true counts; a missing field, 1 or "true" reads as not assigned.
      return answer.success === true;
    } catch (error) {
      debugLog(`${TAG} assignSpeaker error: ${errorText(error)}`);
      // A refused slot, a timeout and a failed sign-in all end as false here, and the cause is
      // only in the log.
      return false;
    }
  }

  /**
   * Sends no speaker id, so which slot is freed is settled by the signed-in user. Like
   * assignSpeaker it does not throw on a failed request but returns false.
   */
  async releaseSpeaker(): Promise<boolean> {
    try {
      const answer = this._expectMap(await this._invokeVoiceClone({ action: 'release_speaker' }));
      return answer.success === true;
    } catch (error) {
      debugLog(`${TAG} releaseSpeaker error: ${errorText(error)}`);
      return false;
    }
  }

  async submitTraining(args: SubmitTrainingArgs): Promise<DoubaoVoiceCloneTaskResult> {
    // Logs only whether audio is present, which keeps the recording itself out of the log.
    debugLog(
      `${TAG} submitTraining 开始: textId=${args.textId}, speakerId=${args.speakerId}, hasAudioBase64=${args.audioBase64 !== ''}`,
    );
    try {
      const data = await this._invokeVoiceClone({
        action: 'submit_training',
        textId: args.textId,
        textSegId: args.textSegId,
        trainingText: args.trainingText,
        audioBase64: args.audioBase64,
        audioFormat: args.audioFormat,
        speakerId: args.speakerId,
        resourceName: null,
        language: null,
        sex: null,
        ageGroup: null,
      });
      // No fallback id is passed, so an answer without a taskId is a failure: without one the
      // training could never be polled.
      const result = this._parseTaskResult(data);
      debugLog(`${TAG} submitTraining 成功: taskId=${result.taskId}, status=${result.status}`);
      return result;
    } catch (error) {
      debugLog(`${TAG} submitTraining 失败: ${errorText(error)}`);
      throw error;
    }
  }

  async getTaskResult(taskId: string): Promise<DoubaoVoiceCloneTaskResult> {
    debugLog(`${TAG} getTaskResult 查询: taskId=${taskId}`);
    try {
      // requireAuth false only skips the session check before the request. A 401 still goes
      // through the refresh and the single repeat.
      const data = await this._invokeVoiceClone({ action: 'get_task_result', taskId }, { requireAuth: false });
      // The id asked for stands in when the answer leaves it out, so a poll does not fail for want
      // of a taskId.
      const result = this._parseTaskResult(data, taskId);
      debugLog(`${TAG} getTaskResult 结果: status=${result.status}, resourceId=${result.resourceId}`);
      return result;
    } catch (error) {
      debugLog(`${TAG} getTaskResult 失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Confirms a trained slot; ends with success or a `DoubaoVoiceCloneException`. */
  async consumeSlot(speakerId: string): Promise<void> {
    for (let attempt = 1; attempt <= CONSUME_SLOT_ATTEMPTS; attempt++) {
      try {
        const answer = this._expectMap(await this._invokeVoiceClone({ action: 'consume_slot', speakerId }));
        // Thrown inside the try on purpose of the flow below: the catch sees it, finds no retry
        // word in its message and throws it on without another attempt.
        if (answer.success !== true) throw new DoubaoVoiceCloneException(CONSUME_FAILED_MESSAGE);
        return;
      } catch (error) {
        if (error instanceof DoubaoVoiceCloneException) {
          debugLog(`${TAG} consumeSlot attempt ${attempt} failed: ${error.message}`);
          // Errors with a user message are repeated only when their text points to a passing
          // cause, and the last attempt's error goes out with its own message.
          if (!this._isRetryableConsumeSlotError(error.message) || attempt >= CONSUME_SLOT_ATTEMPTS) throw error;
        } else {
          debugLog(`${TAG} consumeSlot attempt ${attempt} error: ${errorText(error)}`);
          // Any other error is repeated whatever it says; after the third attempt it is replaced
          // by the general message, so the caller gets the promised exception type.
          if (attempt >= CONSUME_SLOT_ATTEMPTS) throw new DoubaoVoiceCloneException(CONSUME_FAILED_MESSAGE);
        }
      }
      // Reached only when another attempt follows, since both branches above throw on the last
      // one.
      await this.clock.sleep(attempt * CONSUME_SLOT_BACKOFF_MS);
    }
    throw new DoubaoVoiceCloneException(CONSUME_FAILED_MESSAGE);
  }

  /** MP3 bytes of `text` in the cloned voice `resourceId`, or null when there are none. */
  async synthesizePreview(
    resourceId: string,
    text: string,
    options: { loudness?: number; speechRate?: number } = {},
  ): Promise<Uint8Array | null> {
    const speechRate = options.speechRate ?? 0;
    const loudness = options.loudness ?? 0;
    const body: JsonObject = { action: 'synthesize_preview', resourceId, text, languageId: 0 };
    // Zero is the default for both settings and is left out of the request, so an explicit 0 and a
    // missing option send the same body.
    if (speechRate !== 0) body.speechRate = speechRate;
    if (loudness !== 0) body.loudness = loudness;
    const data = await this._invokeVoiceClone(body);
    // The answer has two possible forms. Binary data is tried first, because _expectMap would
    // reject it as a format error.
    const raw = await bytesOf(data);
    if (raw) return raw;
    // In the JSON form _expectMap also turns an error field into an exception, so a null result
    // means an answer that reported no error but had no audio text.
    const audio = readTrimmedString(this._expectMap(data).audioBase64);
    return audio ? decodeBase64(audio) : null;
  }

  // ---- the request and its failures ---------------------------------------

  private async _invokeVoiceClone(body: JsonObject, options: { requireAuth?: boolean } = {}): Promise<unknown> {
    const requireAuth = options.requireAuth ?? true;
    const action = String(body.action);
    debugLog(
      `${INVOKE} | action=${action} | requireAuth=${requireAuth} | currentSession=${AppSupabase.currentSession ? '存在' : 'null'}`,
    );
    // The result of this check is only logged. A null session does not stop the request, which
    // then goes out and is judged by the answer.
    if (requireAuth) {
      debugLog(`${INVOKE}: 调用 ensureActiveSession`);
      const session = await AppSupabase.ensureActiveSession();
      debugLog(`${INVOKE}: ensureActiveSession 结果=${refreshResult(session?.expires_at, session !== null)}`);
    }
    debugLog(`${INVOKE}: 发起请求 | session=${sessionStateText()}`);

    // Set by the repeated hook so that a call that succeeded on its second try is not also logged
    // as a plain success.
    let repeated = false;
    // Both the first try and the repeat go through here with the same body; only the headers
    // differ, and each try has the full timeout.
    const send = (headers?: ExtraHeaders) =>
      this.invoke(FUNCTION_NAME, body, { headers, timeoutMs: VOICE_CLONE_TIMEOUT_MS });
    try {
      // The helper decides when to refresh and repeat; these hooks add the log lines and choose
      // the error. In this mode the request is repeated only if the refresh brought a different
      // token.
      const data = await withUnauthorizedRetry('whenTokenChanged', send, {
        unauthorized: (error) => {
          this._logFunctionException(error);
          debugLog(`${INVOKE}: 检测到 401，强制刷新 session 后重试`);
        },
        refreshed: ({ session, tokenChanged }) => {
          debugLog(`${INVOKE}: 401重试 forceRefresh 结果=${refreshResult(session?.expires_at, session !== null)}`);
          if (session) debugLog(`${INVOKE}: token已变更=${tokenChanged}`);
        },
        // Both reasons, no session and an unchanged token, give the user the same message; only
        // the log tells them apart.
        gaveUp: (reason) => {
          debugLog(
            reason === 'noSession'
              ? `${INVOKE} ❌ 401重试 forceRefresh 返回 null，抛出"请求认证失败"`
              : `${INVOKE} ❌ 刷新后 token 未变更，抛出"请求认证失败"`,
          );
          return new DoubaoVoiceCloneException(AUTH_RETRY_MESSAGE);
        },
        repeating: () => debugLog(`${INVOKE}: 使用新 token 重试请求`),
        repeated: () => {
          repeated = true;
          debugLog(`${INVOKE}: 401重试成功`);
        },
        // A failed repeat becomes the authentication message whatever went wrong, so a timeout on
        // the second try is not shown as a timeout. The real cause is logged first.
        repeatFailed: (error) => {
          if (error instanceof DoubaoVoiceCloneException) return error;
          debugLog(`${INVOKE} ❌ 401重试异常: ${errorText(error)}`);
          return new DoubaoVoiceCloneException(AUTH_RETRY_MESSAGE);
        },
      });
      if (!repeated) debugLog(`${INVOKE}: 请求成功 | action=${action}`);
      return data;
    } catch (error) {
      // Errors from the hooks already carry their final message, so they must leave before the
      // mapping below.
      if (error instanceof DoubaoVoiceCloneException) throw error;
      if (isTimeoutError(error)) {
        debugLog(`${INVOKE} ❌ 超时 | action=${action} | timeout=${VOICE_CLONE_TIMEOUT_MS / 1000}s`);
        throw new DoubaoVoiceCloneException(TIMEOUT_MESSAGE);
      }
      // The message of an auth error is passed on as it is, but in the one exception type that
      // callers look for.
      if (error instanceof AppSupabaseAuthException) {
        debugLog(`${INVOKE} ❌ AppSupabaseAuthException | message="${error.message}"`);
        throw new DoubaoVoiceCloneException(error.message);
      }
      if (error instanceof FunctionStatusError) {
        this._logFunctionException(error);
        debugLog(`${INVOKE} ❌ 非认证 FunctionException | status=${error.status}`);
        throw new DoubaoVoiceCloneException(this._mapFunctionException(error));
      }
      // Errors of no known kind keep their type. consumeSlot relies on telling them apart, as it
      // repeats them without looking at their text.
      throw error;
    }
  }

  private _logFunctionException(error: FunctionStatusError): void {
    debugLog(`${INVOKE} ❌ FunctionException | status=${error.status} | details=${valueText(error.body)}`);
  }

  _mapFunctionException(error: FunctionStatusError): string {
    // The body can be an object or JSON text. An object always gives a message here, the generic
    // one if need be, so null means the body held no JSON object.
    const raw = this._extractFunctionErrorMessage(error.body);
    const code = VoiceCloneErrorMessages.extractCode(error.body);
    // A code wins over the text, because the message table can be more exact than the raw wording.
    if (code) return VoiceCloneErrorMessages.resolve({ code, rawMessage: raw });
    // Reached for an empty or non-JSON body, such as an HTML error page; the HTTP status is then
    // all there is to explain the failure.
    if (!raw) return messageForBareStatus(error.status, error.reasonPhrase, '豆包声音复刻请求失败：');
    // Already a user message (built from the details); resolve leaves it as it is.
    return VoiceCloneErrorMessages.resolve({ rawMessage: raw });
  }

  /** The user message built from error details (an object, or a text holding a JSON object), or null. */
  _extractFunctionErrorMessage(details: unknown): string | null {
    if (isJsonObject(details)) return this._buildErrorMessage(details);
    if (typeof details !== 'string') return null;
    const trimmed = details.trim();
    if (trimmed === '') return null;
    try {
      const decoded: unknown = JSON.parse(trimmed);
      // Valid JSON that is no object, such as a quoted string or a number, gives null just like
      // text that cannot be parsed.
      return isJsonObject(decoded) ? this._buildErrorMessage(decoded) : null;
    } catch {
      return null;
    }
  }

  /**
   * Used both for failed requests and for error fields in successful answers, so one problem reads
   * the same by either way. The order is code, then errorMessage, message and error.
   */
  _buildErrorMessage(object: JsonObject): string {
    const code = VoiceCloneErrorMessages.extractCode(object);
    // Blank texts count as absent and the next field is tried: with errorMessage " " and message
    // "busy", the text used is "busy".
    const message = this._readString(object.errorMessage) ?? this._readString(object.message);
    const error = this._readString(object.error);
    if (code) return VoiceCloneErrorMessages.resolve({ code, rawMessage: message ?? error });
    if (message) return VoiceCloneErrorMessages.resolve({ rawMessage: message });
    if (error) return VoiceCloneErrorMessages.resolve({ rawMessage: error });
    return VOICE_CLONE_GENERIC_MESSAGE;
  }

  _readString(value: unknown): string | null {
    return readTrimmedString(value);
  }

  _expectMap(data: unknown): JsonObject {
    // Arrays, plain text and an empty answer lack the fields every caller reads next, so they stop
    // here.
    if (!isJsonObject(data)) throw new DoubaoVoiceCloneException(FORMAT_MESSAGE);
    // An answer can arrive with a success status and still report a failure in its error field.
    // This check makes both kinds of failure throw, so callers look at their own fields only after
    // it.
    if (this._readString(data.error)) throw new DoubaoVoiceCloneException(this._buildErrorMessage(data));
    return data;
  }

  _parseTaskResult(data: unknown, fallbackTaskId?: string): DoubaoVoiceCloneTaskResult {
    const object = this._expectMap(data);
    // A missing or blank status counts as processing, so the caller goes on polling and does not
    // take the task for failed.
    const status = this._readString(object.status) ?? 'processing';
    // The answer's own id comes first, then the id that was asked for; an empty string after both
    // means that no task exists to poll.
    const taskId = this._readString(object.taskId) ?? fallbackTaskId ?? '';
    if (taskId === '') throw new DoubaoVoiceCloneException(NO_TASK_MESSAGE);
    return new DoubaoVoiceCloneTaskResult(
      status,
      taskId,
      this._readString(object.resourceId),
      this._readString(object.voiceLibraryId),
      this._readString(object.failedReason),
      this._readString(object.errorCode),
    );
  }

  /**
   * Works on the message because the exception carries no code or status. The words cover this
   * client's own timeout and authentication texts as well as texts from the backend in either
   * language.
   */
  _isRetryableConsumeSlotError(message: string): boolean {
    // Lower-casing lets "Timeout" or "Network error" match the English words; the Chinese ones are
    // unaffected.
    const lower = message.toLowerCase();
    return ['超时', 'timeout', '网络', 'network', '请求认证失败', 'unauthorized', 'temporarily', '暂时'].some((word) =>
      lower.includes(word),
    );
  }
}
