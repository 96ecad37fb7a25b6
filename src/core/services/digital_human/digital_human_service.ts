/**
 * Client of the server function `digital-human`: checks that an uploaded
 * portrait is usable, submits it for generation of the video figure, and asks
 * for the state of a generation task. Every failure the user must see is a
 * `DigitalHumanException` with its Chinese message.
 */
import { AppSupabase, AppSupabaseAuthException } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { UserMessageError } from '../../../shared/utils/user_message_error.ts';
import { FunctionStatusError, invokeFunction, withUnauthorizedRetry } from '../backend/supabase_function_retry.ts';

const FUNCTION_NAME = 'digital-human';
/** Each request gives up after this long; the portrait check fetches the image on the server. */
export const DIGITAL_HUMAN_REQUEST_TIMEOUT_MS = 30_000;

export class DigitalHumanException extends UserMessageError {
  constructor(message: string) {
    super(message);
    this.name = 'DigitalHumanException';
  }
}

type Answer = Record<string, unknown>;

/** A value of the answer that must be a text when present. */
function optionalText(answer: Answer, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`digital-human answer "${key}" is not a text: ${typeof value}`);
  return value;
}

export class DigitalHumanDetectResult {
  readonly passed: boolean;
  readonly message: string;

  constructor(passed: boolean, message = '') {
    this.passed = passed;
    this.message = message;
  }

  static fromAnswer(answer: Answer): DigitalHumanDetectResult {
    return new DigitalHumanDetectResult(answer.passed === true, optionalText(answer, 'message') ?? '');
  }
}

export class DigitalHumanSubmitResult {
  readonly taskId: string;
  readonly status: string;
  readonly videoUrl: string | null;
  readonly layout: string | null;

  constructor(taskId: string, status: string, videoUrl: string | null = null, layout: string | null = null) {
    this.taskId = taskId;
    this.status = status;
    this.videoUrl = videoUrl;
    this.layout = layout;
  }

  get isSucceeded(): boolean {
    return this.status === 'succeeded';
  }

  static fromAnswer(answer: Answer): DigitalHumanSubmitResult {
    return new DigitalHumanSubmitResult(
      optionalText(answer, 'taskId') ?? '',
      optionalText(answer, 'status') ?? 'processing',
      optionalText(answer, 'videoUrl'),
      optionalText(answer, 'layout'),
    );
  }
}

export class DigitalHumanQueryResult {
  /** "processing", "succeeded" or "failed". */
  readonly status: string;
  readonly videoUrl: string | null;
  readonly layout: string | null;
  /** Why the generation failed. */
  readonly reason: string | null;

  constructor(
    status: string,
    videoUrl: string | null = null,
    layout: string | null = null,
    reason: string | null = null,
  ) {
    this.status = status;
    this.videoUrl = videoUrl;
    this.layout = layout;
    this.reason = reason;
  }

  get isSucceeded(): boolean {
    return this.status === 'succeeded';
  }

  get isFailed(): boolean {
    return this.status === 'failed';
  }

  static fromAnswer(answer: Answer): DigitalHumanQueryResult {
    return new DigitalHumanQueryResult(
      optionalText(answer, 'status') ?? 'processing',
      optionalText(answer, 'videoUrl'),
      optionalText(answer, 'layout'),
      optionalText(answer, 'reason'),
    );
  }
}

/** A failure of the request repeated after a 401, which reaches the caller as it is. */
class RepeatedRequestFailure {
  constructor(readonly error: unknown) {}
}

function asAnswer(data: unknown): Answer {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof Blob) {
    throw new DigitalHumanException('数字人服务返回格式异常');
  }
  return data as Answer;
}

export class DigitalHumanService {
  static readonly instance = new DigitalHumanService();

  /** Checks that the portrait at `imageUrl` can be used for a figure. */
  async detect(imageUrl: string): Promise<DigitalHumanDetectResult> {
    return DigitalHumanDetectResult.fromAnswer(await this._invoke({ action: 'detect', imageUrl }));
  }

  /** Starts a generation; `source` is "initial" from the first setup, "edit" when the portrait is replaced. */
  async submit(imageUrl: string, source: string): Promise<DigitalHumanSubmitResult> {
    return DigitalHumanSubmitResult.fromAnswer(await this._invoke({ action: 'submit', imageUrl, source }));
  }

  async query(taskId: string): Promise<DigitalHumanQueryResult> {
    return DigitalHumanQueryResult.fromAnswer(await this._invoke({ action: 'query', taskId }));
  }

  private async _invoke(body: { action: string } & Record<string, unknown>): Promise<Answer> {
    if (!AppSupabase.isReady) throw new DigitalHumanException('网络服务未就绪，请稍后重试');
    try {
      // A missing session does not stop the request: the function answers 401 and the retry below decides.
      await AppSupabase.ensureActiveSession();
      return await withUnauthorizedRetry(
        'alwaysWithBearer',
        async (headers) =>
          asAnswer(await invokeFunction(FUNCTION_NAME, body, { headers, timeoutMs: DIGITAL_HUMAN_REQUEST_TIMEOUT_MS })),
        {
          gaveUp: () => new DigitalHumanException('登录状态已失效，请重新登录'),
          repeatFailed: (error) => new RepeatedRequestFailure(error),
        },
      );
    } catch (error) {
      if (error instanceof RepeatedRequestFailure) throw error.error;
      if (error instanceof DigitalHumanException) throw error;
      if (error instanceof FunctionStatusError) throw new DigitalHumanException(this._extractErrorMessage(error));
      if (error instanceof AppSupabaseAuthException) throw new DigitalHumanException(error.message);
      debugLog(`[DigitalHumanService] invoke ${body.action} 失败: ${errorText(error)}`);
      throw new DigitalHumanException('数字人服务暂不可用，请稍后重试');
    }
  }

  private _extractErrorMessage(error: FunctionStatusError): string {
    const details = error.body;
    if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
      const message = (details as Answer).error;
      if (typeof message === 'string' && message !== '') return message;
    }
    return `数字人服务请求失败（${error.status}），请稍后重试`;
  }
}
