import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { PrivacyConsentService } from '../auth/privacy_consent_service.ts';
import { TrackingManager } from '../tracking/tracking_manager.ts';
import {
  compactFrame,
  compactFrameString,
  frameDigest,
  MAX_FRAME_STRING_LENGTH,
  parseDiagnosticStack,
} from './diagnostic_frames.ts';
import {
  DiagnosticCode,
  DiagnosticExceptionKind,
  DiagnosticOperation,
  type DiagnosticPage,
  diagnosticCodeInfo,
  diagnosticKindActionIds,
} from './diagnostic_types.ts';
import { frameworkErrorHook } from './framework_error_hook.ts';

const WINDOW_MS = 60_000;
const RATE_LIMIT_PER_MINUTE = 30;
const MAX_COUNT = 10_000;
const SESSION_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const NIL_SESSION_ID = '00000000-0000-4000-8000-000000000000';

/** Where diagnostic records go: the analytics queue. */
export type DiagnosticSink = Pick<TrackingManager, '_trackIdentityFreeEvent' | 'dropDiagnosticEvents'>;
type ConsentSource = Pick<PrivacyConsentService, 'cachedConsent' | 'hasAgreed'>;

type DiagnosticReporterOptions = {
  sink?: () => DiagnosticSink;
  consent?: () => ConsentSource;
  /** Where the uncaught-error hooks are installed; none outside a browser. */
  eventTarget?: EventTarget | null;
};

type _Aggregate = {
  firstSeenAt: number;
  repeatCount: number;
  code: DiagnosticCode;
  operation: DiagnosticOperation;
  page: DiagnosticPage | null;
  exceptionKind: DiagnosticExceptionKind | null;
  sdkCode: number | null;
  frames: string;
  truncated: boolean;
};

type Failure = Omit<_Aggregate, 'firstSeenAt' | 'repeatCount' | 'frames' | 'truncated'> & {
  stack: string | null | undefined;
};

/**
 * Turns failures into identity-free analytics records: a code, an operation,
 * a page and a few filtered stack frames. Repeats of one failure within a
 * minute become one count, at most 30 records go out per sliding minute, and
 * nothing is recorded or sent without privacy consent.
 */
export class DiagnosticReporter {
  static readonly instance = new DiagnosticReporter();

  /** Made once per process: groups the records of one run without naming the device. */
  readonly sessionId = randomUuidV4();

  private _areHooksInstalled = false;
  private _isConsentResolved = false;
  private _isConsentGranted = false;
  private _isRecording = false;
  private _initialization: Promise<void> | null = null;
  private readonly _aggregates = new Map<string, _Aggregate>();
  private _sendTimes: number[] = [];
  private _windowTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _sink: () => DiagnosticSink;
  private readonly _consent: () => ConsentSource;
  private readonly _eventTarget: EventTarget | null;

  constructor(options: DiagnosticReporterOptions = {}) {
    this._sink = options.sink ?? (() => TrackingManager.instance);
    this._consent = options.consent ?? (() => PrivacyConsentService.instance);
    this._eventTarget =
      options.eventTarget !== undefined ? options.eventTarget : typeof window === 'undefined' ? null : window;
  }

  get isEnabled(): boolean {
    return this._isConsentResolved && this._isConsentGranted;
  }

  /**
   * Consent not yet resolved and nothing recorded, as in a fresh process
   * (tests). The error hooks stay: they are installed once per process and
   * the framework and the window keep them.
   */
  resetForTests(): void {
    this._isConsentResolved = false;
    this._isConsentGranted = false;
    this._isRecording = false;
    this._initialization = null;
    this._aggregates.clear();
    this._sendTimes = [];
    this._stopWindowTimer();
  }

  /**
   * Records render errors of the UI framework and uncaught asynchronous errors.
   * Both still reach their usual reporting afterwards.
   */
  installErrorHooks(): void {
    if (this._areHooksInstalled) return;
    this._areHooksInstalled = true;

    const keptHandler = frameworkErrorHook.handler;
    frameworkErrorHook.handler = (error, errorInfo) => {
      this._recordError(DiagnosticCode.frameworkError, DiagnosticExceptionKind.appCode, error);
      if (keptHandler) {
        keptHandler(error, errorInfo);
      } else {
        console.error(error, errorInfo.componentStack ?? '');
      }
    };

    // Listeners leave the browser's own reporting and other listeners in place:
    // the events are not cancelled, so the errors stay reported as not handled.
    this._eventTarget?.addEventListener('error', (event) => {
      this._recordError(DiagnosticCode.platformError, DiagnosticExceptionKind.platform, (event as ErrorEvent).error);
    });
    this._eventTarget?.addEventListener('unhandledrejection', (event) => {
      this._recordError(
        DiagnosticCode.platformError,
        DiagnosticExceptionKind.platform,
        (event as PromiseRejectionEvent).reason,
      );
    });
  }

  /** Resolves consent from the consent store, once. */
  initializeAfterConsent(): Promise<void> {
    if (this._isConsentResolved) return Promise.resolve();
    this._initialization ??= this._resolveConsent();
    return this._initialization;
  }

  onConsentGranted(): void {
    this._isConsentGranted = true;
    this._isConsentResolved = true;
  }

  onConsentRevoked(): void {
    this._isConsentGranted = false;
    this._aggregates.clear();
    this._stopWindowTimer();
    this._sink().dropDiagnosticEvents();
  }

  /** Records a failure that the code handled itself; codes of another kind are ignored. */
  recordNonFatal(
    code: DiagnosticCode,
    operation: DiagnosticOperation,
    page: DiagnosticPage | null,
    stack: string | null | undefined,
    sdkCode?: number | null,
  ): void {
    if (diagnosticCodeInfo[code]?.kind !== 'non_fatal') return;
    this._record({ code, operation, page, exceptionKind: null, sdkCode: sdkCode ?? null, stack });
  }

  private async _resolveConsent(): Promise<void> {
    let isGranted = false;
    try {
      const consent = this._consent();
      isGranted = consent.cachedConsent ?? (await consent.hasAgreed());
    } catch {
      isGranted = false;
    }
    // Consent granted by a dialog while the store was read is the newer answer.
    if (this._isConsentResolved) return;
    this._isConsentGranted = isGranted;
    this._isConsentResolved = true;
  }

  private _recordError(code: DiagnosticCode, exceptionKind: DiagnosticExceptionKind, error: unknown): void {
    const stack = error instanceof Error ? error.stack : null;
    this._record({
      code,
      operation: DiagnosticOperation.uncaughtError,
      page: null,
      exceptionKind,
      sdkCode: null,
      stack,
    });
  }

  private _record(failure: Failure): void {
    if (!this.isEnabled || this._isRecording) return;
    this._isRecording = true;
    try {
      const parsed = parseDiagnosticStack(failure.stack);
      const frames = compactFrameString(parsed);
      const truncated = parsed.truncated || frames.length < parsed.frames.map(compactFrame).join(',').length;
      const key = `${failure.code}|${failure.operation}|${failure.page ?? '-'}|${fnv1a(frameDigest(parsed))}`;
      const now = Date.now();
      const existing = this._aggregates.get(key);
      if (existing && now - existing.firstSeenAt < WINDOW_MS) {
        existing.repeatCount += 1;
        return;
      }
      if (existing) this._flush(key, existing);
      const { stack: _stack, ...values } = failure;
      const aggregate: _Aggregate = { ...values, firstSeenAt: now, repeatCount: 0, frames, truncated };
      this._aggregates.set(key, aggregate);
      this._send(1, aggregate);
      this._startWindowTimer();
    } catch (error) {
      debugLog(`[DiagnosticReporter] record failed: ${errorText(error)}`);
    } finally {
      this._isRecording = false;
    }
  }

  private _flush(key: string, aggregate: _Aggregate): void {
    this._aggregates.delete(key);
    if (aggregate.repeatCount > 0) this._send(aggregate.repeatCount, aggregate);
  }

  private _startWindowTimer(): void {
    if (this._windowTimer !== null) return;
    this._windowTimer = setInterval(() => this._onWindowTick(), WINDOW_MS);
  }

  private _stopWindowTimer(): void {
    if (this._windowTimer === null) return;
    clearInterval(this._windowTimer);
    this._windowTimer = null;
  }

  private _onWindowTick(): void {
    try {
      const now = Date.now();
      for (const [key, aggregate] of [...this._aggregates]) {
        if (now - aggregate.firstSeenAt >= WINDOW_MS) this._flush(key, aggregate);
      }
    } catch (error) {
      debugLog(`[DiagnosticReporter] window flush failed: ${errorText(error)}`);
    }
    if (this._aggregates.size === 0) this._stopWindowTimer();
  }

  private _send(count: number, aggregate: _Aggregate): void {
    if (!this.isEnabled) return;
    const now = Date.now();
    this._sendTimes = this._sendTimes.filter((time) => now - time <= WINDOW_MS);
    if (this._sendTimes.length >= RATE_LIMIT_PER_MINUTE) return;
    this._sendTimes.push(now);

    const info = diagnosticCodeInfo[aggregate.code];
    const payload: Record<string, unknown> = {
      diag_schema: 1,
      diag_kind: info.kind,
      diag_code: aggregate.code,
      diag_operation: aggregate.operation,
      diag_session_id: SESSION_ID_PATTERN.test(this.sessionId) ? this.sessionId.toLowerCase() : NIL_SESSION_ID,
      diag_count: Math.min(Math.max(count, 1), MAX_COUNT),
      diag_truncated: aggregate.truncated,
    };
    if (aggregate.page !== null) payload.diag_page = aggregate.page;
    if (aggregate.exceptionKind !== null) payload.diag_exception_kind = aggregate.exceptionKind;
    if (aggregate.sdkCode !== null) payload.diag_sdk_code = aggregate.sdkCode;
    if (aggregate.frames !== '') payload.diag_frames = aggregate.frames.slice(0, MAX_FRAME_STRING_LENGTH);
    this._sink()._trackIdentityFreeEvent(diagnosticKindActionIds[info.kind], payload, aggregate.code, info.label);
  }
}

/** A version-4 UUID in lower case from the secure random source (works outside secure contexts too). */
function randomUuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** 32-bit FNV-1a of the UTF-16 code units: a stable, short aggregation key. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

registerSingletonReset(() => DiagnosticReporter.instance.resetForTests());
