/**
 * Speech recognition on the fallback path of a call: the PCM of one utterance
 * is collected and recognised in one request, by the recognition proxy when
 * one is set, else (or when the proxy fails) by the `volcengine-asr` server
 * function. The outcome arrives on the session's stream: one text or one error.
 */
import { buildSettings } from '../../../app/build_settings.ts';
import { AppSupabase, AppSupabaseAuthException, isSessionExpired } from '../../../app/supabase.ts';
import { debugLog, errorText, valueText } from '../../../platform/debug_log.ts';
import { LoggingHttpClient } from '../../../platform/logging_http_client.ts';
import { encodeBase64 } from '../../../shared/utils/base64.ts';
import { isJsonObject, type JsonMap } from '../../../shared/utils/json_fields.ts';
import { type SingleStream, SingleStreamController } from '../../../shared/utils/single_stream.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';
import { FunctionStatusError, invokeFunction, withUnauthorizedRetry } from '../backend/supabase_function_retry.ts';

/** A failure of recognition, with the message the call shows. */
export class VolcengineAsrException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VolcengineAsrException';
  }
}

/** One utterance must not hold the fallback turn: each request gives up after this long. */
export const ASR_REQUEST_TIMEOUT_MS = 15_000;

const SAMPLE_RATE = 16_000;
const UNAUTHORIZED_MESSAGE = '登录态已失效，请重新登录后再试';

function localIsoTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The service's log lines: tag, local time, message; a failure on a line of its own. */
const _AsrLogger = {
  log(message: string, failure?: unknown): void {
    debugLog(`[VolcengineAsr] ${localIsoTime(new Date())} | ${message}`);
    if (failure !== undefined) debugLog(`[VolcengineAsr] ERROR | ${errorText(failure)}`);
  },
};

/** Text of a value, trimmed; none for none and for blank text. */
function _readString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : valueText(value)).trim();
  return text === '' ? null : text;
}

function _normalizeMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const map: JsonMap = {};
    for (const [key, entry] of value) map[String(key)] = entry;
    return map;
  }
  if (isJsonObject(value)) return value;
  throw new VolcengineAsrException('语音识别返回格式异常');
}

function _buildErrorMessage(map: JsonMap): string {
  const errorMessage = _readString(map.errorMessage);
  if (errorMessage) return errorMessage;
  const error = _readString(map.error);
  if (error === 'unauthorized') return UNAUTHORIZED_MESSAGE;
  return error ?? '语音识别失败';
}

function _mapFunctionException(failure: FunctionStatusError): string {
  const details = failure.body;
  const message = isJsonObject(details)
    ? (_readString(details.errorMessage) ?? _readString(details.error))
    : _readString(details);
  if (failure.status === 401) return UNAUTHORIZED_MESSAGE;
  return message ?? `语音识别请求失败：${failure.status}`;
}

/** The proxy address as requests use it: one without a path, or with the path "/", gets "/recognize". */
export function normalizeProxyUrl(setting: string): string | null {
  const trimmed = setting.trim();
  if (trimmed === '') return null;
  try {
    new URL(trimmed);
  } catch {
    return trimmed;
  }
  const [, scheme = '', authority = '', path = '', rest = ''] =
    /^([a-z][a-z0-9+.-]*:)?(\/\/[^/?#]*)?([^?#]*)(.*)$/is.exec(trimmed) ?? [];
  if (path !== '' && path !== '/') return trimmed;
  return `${scheme}${authority}/recognize${rest}`;
}

/** Bytes appended piece by piece, joined once at the end. */
class ByteBuffer {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes.slice());
    this._length += bytes.length;
  }

  takeBytes(): Uint8Array {
    const joined = new Uint8Array(this._length);
    let offset = 0;
    for (const chunk of this._chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    return joined;
  }
}

export type VolcengineAsrOptions = {
  proxyUrl?: string;
  /** What carries the proxy's requests (the platform's `fetch` by default); they go to the in-app network log either way. */
  fetch?: typeof fetch;
};

export class VolcengineAsrService {
  /**
   * A recognition route always exists: the proxy when set, else the server
   * function, which holds the recognition service's own settings.
   */
  readonly runtimeConfigured = true;
  private readonly _cluster = 'volcengine_streaming_common';
  private readonly _functionName = 'volcengine-asr';
  private readonly _proxyUrl: string | null;
  private readonly _httpClient: typeof fetch;
  private _resultController: SingleStreamController<string> | null = null;
  private _buffer: ByteBuffer | null = null;
  private _isActive = false;
  private _isRecognizing = false;

  constructor(options: VolcengineAsrOptions = {}) {
    this._httpClient = new LoggingHttpClient(options.fetch).fetch;
    this._proxyUrl = normalizeProxyUrl(options.proxyUrl ?? buildSettings.asrProxyUrl);
  }

  async start(): Promise<SingleStream<string>> {
    _AsrLogger.log(this._proxyUrl ? '启动ASR会话（Node 代理优先模式）' : '启动ASR会话（Edge Function 代理模式）');
    if (this._resultController || this._isRecognizing) {
      _AsrLogger.log('发现未清理的旧会话，先执行清理');
      this._cleanup();
    }
    const controller = new SingleStreamController<string>();
    this._resultController = controller;
    this._buffer = new ByteBuffer();
    this._isActive = true;
    this._isRecognizing = false;
    _AsrLogger.log(
      `ASR会话已就绪: runtimeConfigured=${this.runtimeConfigured}, cluster=${this._cluster}, target=${this._proxyUrl ?? this._functionName}`,
    );
    return controller.stream;
  }

  /** Appends PCM (16 kHz, 16-bit, mono) to the running session. */
  sendAudio(bytes: Uint8Array): void {
    if (this._isActive && this._buffer) {
      this._buffer.add(bytes);
      return;
    }
    _AsrLogger.log(`sendAudio: 跳过（_isActive=${this._isActive}, buffer=${this._buffer !== null}）`);
  }

  /** Ends the session; its recognition runs in the background and reports on the stream. */
  async stop(): Promise<void> {
    _AsrLogger.log('停止ASR会话并提交音频');
    if (this._isRecognizing) {
      _AsrLogger.log('识别任务已在执行，忽略重复 stop');
      return;
    }
    if (this._isActive) {
      this._isActive = false;
      this._isRecognizing = true;
      void this._recognizeBufferedAudio();
      return;
    }
    _AsrLogger.log('当前没有活跃会话，直接清理');
    this._cleanup();
  }

  dispose(): void {
    this._cleanup();
  }

  private async _recognizeBufferedAudio(): Promise<void> {
    const controller = this._resultController;
    const bytes = this._buffer?.takeBytes() ?? new Uint8Array(0);
    this._buffer = null;
    // A newer session replaced this one while it was being recognised: its outcome goes nowhere.
    const isCurrent = () => controller !== null && this._resultController === controller && !controller.isClosed;
    try {
      if (!isCurrent()) return;
      if (!this._proxyUrl && !AppSupabase.isReady) {
        controller?.addError(new VolcengineAsrException('Supabase 未就绪，无法调用语音识别'));
        return;
      }
      if (bytes.length === 0) {
        _AsrLogger.log('音频缓冲区为空，本次不发起识别');
        return;
      }
      try {
        _AsrLogger.log(`提交音频到${this._proxyUrl ? ' Node 代理' : ' Edge Function'}: bytes=${bytes.length}`);
        const result = await this._invokeRecognize(bytes);
        if (_readString(result.error)) throw new VolcengineAsrException(_buildErrorMessage(result));
        const text = _readString(result.text);
        if (!text) throw new VolcengineAsrException('未获取到识别结果');
        _AsrLogger.log(`识别成功: ${text}`);
        if (isCurrent()) controller?.add(text);
      } catch (failure) {
        const message = this._failureMessage(failure);
        if (isCurrent()) controller?.addError(new VolcengineAsrException(message));
      }
    } finally {
      if (this._resultController === controller) this._cleanup();
    }
  }

  /** Logs a failure of the request and gives the message for the stream. */
  private _failureMessage(failure: unknown): string {
    if (failure instanceof AppSupabaseAuthException) {
      _AsrLogger.log('登录态异常', failure);
      return failure.message;
    }
    if (failure instanceof FunctionStatusError) {
      _AsrLogger.log('函数调用失败', failure);
      return _mapFunctionException(failure);
    }
    if (failure instanceof VolcengineAsrException) {
      _AsrLogger.log('ASR识别失败', failure);
      return failure.message;
    }
    _AsrLogger.log('ASR识别异常', failure);
    return `语音识别失败: ${errorText(failure)}`;
  }

  private async _invokeRecognize(bytes: Uint8Array): Promise<JsonMap> {
    if (this._proxyUrl) {
      try {
        return await this._invokeRecognizeViaProxy(this._proxyUrl, bytes);
      } catch (failure) {
        _AsrLogger.log('Node代理识别失败，回退到 Edge Function', failure);
        if (!AppSupabase.isReady) throw failure;
      }
    }
    return _normalizeMap(await this._invokeRecognizeViaFunction(bytes));
  }

  private _requestBody(bytes: Uint8Array): Record<string, unknown> {
    return { audioData: encodeBase64(bytes), audioFormat: 'pcm', sampleRate: SAMPLE_RATE };
  }

  private async _invokeRecognizeViaFunction(bytes: Uint8Array): Promise<unknown> {
    const body = { action: 'recognize', ...this._requestBody(bytes) };
    await AppSupabase.ensureSignedIn();
    let oldFingerprint = 'null';
    return withUnauthorizedRetry(
      'whenTokenChanged',
      (headers) => invokeFunction(this._functionName, body, { headers, timeoutMs: ASR_REQUEST_TIMEOUT_MS }),
      {
        unauthorized: (first) => {
          _AsrLogger.log(`401 原始响应: ${valueText(first.body)}`);
          _AsrLogger.log('识别请求收到401，强制刷新会话后重试');
          const session = AppSupabase.currentSession;
          oldFingerprint = session ? AppSupabase.tokenFingerprint(session.access_token) : 'null';
        },
        refreshed: ({ session, tokenChanged }) => {
          if (!session) return;
          _AsrLogger.log(
            `Session 刷新完成: 旧token指纹=${oldFingerprint}, 新token指纹=${AppSupabase.tokenFingerprint(session.access_token)}, token已变更=${tokenChanged}, expiresAt=${session.expires_at ?? null}, isExpired=${isSessionExpired(session)}`,
          );
        },
        gaveUp: async (reason, first) => {
          if (reason === 'tokenUnchanged') {
            _AsrLogger.log('⚠️ 刷新后 token 未变更！refresh token 可能也已失效，需要重新登录');
            await AppSupabase.invalidateSessionAndSignOut();
          }
          return first;
        },
      },
    );
  }

  private async _invokeRecognizeViaProxy(url: string, bytes: Uint8Array): Promise<JsonMap> {
    // The proxy authenticates the user's own session, as the server function does.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const accessToken = AppSupabase.currentSession?.access_token;
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const abort = new AbortController();
    const { status, text } = await withTimeout(
      async () => {
        const response = await this._httpClient(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(this._requestBody(bytes)),
          signal: abort.signal,
        });
        return { status: response.status, text: await response.text() };
      },
      ASR_REQUEST_TIMEOUT_MS,
      () => abort.abort(),
    );
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // A body that is not JSON is a format error below.
    }
    const map = _normalizeMap(data);
    if ((status || 500) < 400) return map;
    throw new VolcengineAsrException(_buildErrorMessage(map));
  }

  private _cleanup(): void {
    this._isActive = false;
    this._isRecognizing = false;
    this._buffer = null;
    const controller = this._resultController;
    this._resultController = null;
    if (controller && !controller.isClosed) controller.close();
  }
}
