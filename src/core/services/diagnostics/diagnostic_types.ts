/**
 * The vocabulary of client diagnostics: what failed (code), while doing what
 * (operation), where (page), and how it was caught (exception kind).
 */
import { TrackAction, type TrackActionId } from '../tracking/track_action.ts';

export const DiagnosticKind = {
  uncaught: 'uncaught',
  nonFatal: 'non_fatal',
} as const;
export type DiagnosticKind = (typeof DiagnosticKind)[keyof typeof DiagnosticKind];

export const diagnosticKindActionIds: Readonly<Record<DiagnosticKind, TrackActionId>> = {
  uncaught: TrackAction.crashDiagnostic,
  non_fatal: TrackAction.nonFatalDiagnostic,
};

export const DiagnosticCode = {
  frameworkError: 'FRAMEWORK_ERROR',
  platformError: 'PLATFORM_ERROR',
  voiceInitFailed: 'VOICE_INIT_FAILED',
  voiceStartFailed: 'VOICE_START_FAILED',
  voiceReconnectExhausted: 'VOICE_RECONNECT_EXHAUSTED',
  voiceSdkError: 'VOICE_SDK_ERROR',
  appBootstrapFailed: 'APP_BOOTSTRAP_FAILED',
} as const;
export type DiagnosticCode = (typeof DiagnosticCode)[keyof typeof DiagnosticCode];

export type DiagnosticCodeInfo = { kind: DiagnosticKind; label: string };

/** Each code's kind and the Chinese label recorded as the event's region. */
export const diagnosticCodeInfo: Readonly<Record<DiagnosticCode, DiagnosticCodeInfo>> = {
  FRAMEWORK_ERROR: { kind: 'uncaught', label: '界面渲染异常' },
  PLATFORM_ERROR: { kind: 'uncaught', label: '未捕获的异步异常' },
  VOICE_INIT_FAILED: { kind: 'non_fatal', label: '语音初始化失败' },
  VOICE_START_FAILED: { kind: 'non_fatal', label: '语音启动失败' },
  VOICE_RECONNECT_EXHAUSTED: { kind: 'non_fatal', label: '语音重连耗尽' },
  VOICE_SDK_ERROR: { kind: 'non_fatal', label: '语音 SDK 回调错误' },
  APP_BOOTSTRAP_FAILED: { kind: 'non_fatal', label: '启动失败' },
};

export const DiagnosticOperation = {
  voiceInitialize: 'voice_initialize',
  voiceStart: 'voice_start',
  voiceReconnect: 'voice_reconnect',
  voiceSdkCallback: 'voice_sdk_callback',
  appBootstrap: 'app_bootstrap',
  uncaughtError: 'uncaught_error',
} as const;
export type DiagnosticOperation = (typeof DiagnosticOperation)[keyof typeof DiagnosticOperation];

export const DiagnosticPage = {
  startup: 'startup',
  voiceCall: 'voice_call',
} as const;
export type DiagnosticPage = (typeof DiagnosticPage)[keyof typeof DiagnosticPage];

export const DiagnosticExceptionKind = {
  /** Errors of the app's own code that the UI framework caught while rendering. */
  appCode: 'app_code',
  /** Uncaught asynchronous errors (window error and unhandled rejection). */
  platform: 'platform',
} as const;
export type DiagnosticExceptionKind = (typeof DiagnosticExceptionKind)[keyof typeof DiagnosticExceptionKind];

const NON_DIAGNOSTIC_SDK_CODES: ReadonlySet<string> = new Set([
  'permission_denied',
  'cancelled',
  'canceled',
  'user_cancelled',
  'offline',
  'network_unavailable',
  'already_running',
]);

/** SDK error codes that describe the user's or the network's situation, not a fault worth reporting. */
export function isNonDiagnosticSdkCode(code: string | null | undefined): boolean {
  return code != null && NON_DIAGNOSTIC_SDK_CODES.has(code);
}
