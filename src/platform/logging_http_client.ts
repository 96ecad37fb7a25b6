import { errorText } from './debug_log.ts';
import type { NetworkLogEntryType } from './network_log.ts';
import { networkLog } from './network_log.ts';

type FetchFunction = typeof fetch;

/** Shown in the log in place of credentials. */
export const NETWORK_LOG_MASK = '******';

const MASKED_HEADERS = new Set(['authorization', 'apikey']);

/** Bodies of these types stream through untouched: they can be large and are not text. */
function isStreamedContentType(contentType: string): boolean {
  return (
    contentType === 'application/octet-stream' ||
    contentType.startsWith('audio/') ||
    contentType.startsWith('video/') ||
    contentType === 'image/png' ||
    contentType === 'image/jpeg'
  );
}

// Statuses whose response may carry no body; a rebuilt response must not get one.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

type LogEntryParts = {
  type: NetworkLogEntryType;
  method: string;
  url: string;
  headers: Headers;
  requestBody: string | null;
  statusCode?: number;
  responseBody?: string | null;
  durationMs?: number;
  errorMessage?: string;
};

type BodyRules = {
  /** Sign-in traffic: codes, one-time tokens and session tokens travel in these bodies. */
  omitBodies: boolean;
  /** The config table carries service keys. */
  omitResponseBody: boolean;
  /** Storage requests carry access tokens as a query parameter. */
  maskUrlTokens: boolean;
};

/**
 * A signed storage URL anywhere in a text (a table row or a function's answer
 * can hand one out too), up to the value of its `token` parameter.
 */
const SIGNED_URL_TOKEN = /(\/sign\/[^?\s"'<>]*\?(?:[^\s"'<>#]*?&)?token=)[^&\s"'<>#\\]*/g;

function bodyRulesFor(url: string): BodyRules {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    path = url;
  }
  return {
    omitBodies: /\/auth\/v1(\/|$)/.test(path) || /\/functions\/v1\/sms-auth(\/|$)/.test(path),
    omitResponseBody: /\/rest\/v1\/kv_config(\/|$)/.test(path),
    maskUrlTokens: /\/storage\/v1(\/|$)/.test(path),
  };
}

function maskTokenParameters(text: string): string {
  return text.replace(/([?&]token=)[^&"'\s#]*/g, `$1${NETWORK_LOG_MASK}`);
}

function maskSignedUrlTokens(text: string): string {
  return text.includes('/sign/') ? text.replace(SIGNED_URL_TOKEN, `$1${NETWORK_LOG_MASK}`) : text;
}

function headersText(headers: Headers): string {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = MASKED_HEADERS.has(name.toLowerCase()) ? NETWORK_LOG_MASK : value;
  });
  return JSON.stringify(record);
}

function decodeUtf8(bytes: ArrayBuffer | ArrayBufferView): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * The `fetch` the backend client uses for all its traffic. Every request is
 * forwarded unchanged to the inner client; one entry per request, response
 * and failure goes to the in-app network log, without credentials or sign-in
 * secrets. Logging never changes or fails the traffic.
 */
export class LoggingHttpClient {
  private readonly inner: FetchFunction;

  constructor(inner?: FetchFunction) {
    // Bound late so a fetch installed after construction (tests, polyfills) is the one used.
    this.inner = inner ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** `fetch`-compatible entry point, for `createClient(..., { global: { fetch } })`. */
  readonly fetch: FetchFunction = (input, init) => this.send(input, init);

  async send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const startMs = Date.now();
    const url = requestUrl(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const rules = bodyRulesFor(url);
    const requestBody = rules.omitBodies ? null : this._extractBody(init?.body);

    this._log(rules, { type: 'REQUEST', method, url, headers, requestBody });

    let response: Response;
    try {
      response = await this.inner(input, init);
    } catch (error) {
      this._log(rules, { type: 'ERROR', method, url, headers, requestBody, errorMessage: errorText(error) });
      throw error;
    }

    const { response: handedOn, bodyText } = await this._readResponseBody(response);
    this._log(rules, {
      type: 'RESPONSE',
      method,
      url,
      headers,
      requestBody,
      statusCode: handedOn.status,
      responseBody: rules.omitBodies || rules.omitResponseBody ? null : bodyText,
      durationMs: Date.now() - startMs,
    });
    return handedOn;
  }

  /** Text of a body held complete in memory; none for forms, files and streams. */
  private _extractBody(body: BodyInit | null | undefined): string | null {
    if (body === null || body === undefined) return null;
    if (typeof body === 'string') return body;
    if (body instanceof URLSearchParams) return body.toString();
    if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return decodeUtf8(body);
    return null;
  }

  private async _readResponseBody(response: Response): Promise<{ response: Response; bodyText: string | null }> {
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (isStreamedContentType(contentType) || response.body === null) return { response, bodyText: null };
    // Only these statuses can be given to a rebuilt response; others pass through as received.
    if (response.status < 200 || response.status > 599) return { response, bodyText: null };

    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch {
      // The caller's own read of this body fails the same way.
      return { response, bodyText: null };
    }
    return { response: rebuildResponse(response, bytes), bodyText: decodeUtf8(bytes) };
  }

  private _log(rules: BodyRules, parts: LogEntryParts): void {
    try {
      const mask = (text: string | null) =>
        text === null ? null : maskSignedUrlTokens(rules.maskUrlTokens ? maskTokenParameters(text) : text);
      networkLog.add({
        type: parts.type,
        method: parts.method,
        url: mask(parts.url) ?? '',
        requestHeaders: headersText(parts.headers),
        requestBody: mask(parts.requestBody),
        statusCode: parts.statusCode === undefined ? null : String(parts.statusCode),
        responseBody: mask(parts.responseBody ?? null),
        durationMs: parts.durationMs ?? null,
        errorMessage: parts.errorMessage ?? '',
      });
    } catch {
      // The log is for inspection only; the traffic goes on without it.
    }
  }
}

/** A response like the received one whose body is the bytes already read from it. */
function rebuildResponse(received: Response, bytes: ArrayBuffer): Response {
  const rebuilt = new Response(NULL_BODY_STATUSES.has(received.status) ? null : bytes, {
    status: received.status,
    statusText: received.statusText,
    headers: received.headers,
  });
  // `url` and `redirected` cannot be passed to the constructor; callers may still read them.
  Object.defineProperty(rebuilt, 'url', { value: received.url });
  Object.defineProperty(rebuilt, 'redirected', { value: received.redirected });
  return rebuilt;
}
