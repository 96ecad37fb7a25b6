import type { BroadcastStream } from '../../../shared/utils/broadcast_stream.ts';
import type { NetworkQualityLevel } from './network_quality_monitor.ts';

export type VoiceDialogState = 'idle' | 'connecting' | 'listening' | 'thinking' | 'speaking' | 'error';

export const VoiceDialogState = {
  idle: 'idle',
  connecting: 'connecting',
  listening: 'listening',
  thinking: 'thinking',
  speaking: 'speaking',
  error: 'error',
} as const satisfies Record<VoiceDialogState, VoiceDialogState>;

/** A tool call of the engine: "name", "call_id", "arguments". */
export type VoiceFunctionCall = Record<string, unknown>;

export type VoiceDialogEventFields = {
  state: VoiceDialogState;
  asrText?: string | null;
  chatText?: string | null;
  amplitude?: number | null;
  micAmplitude?: number | null;
  error?: string | null;
  audioData?: Uint8Array | null;
  replyId?: string | null;
  isAsrFinal?: boolean;
  exitIntent?: boolean;
  sessionId?: string | null;
  logId?: string | null;
  bargeIn?: boolean;
  errorCode?: string | null;
  functionCall?: VoiceFunctionCall | null;
};

/** One thing the engine told the app, with the service's state when it was made. */
export class VoiceDialogEvent {
  readonly state: VoiceDialogState;
  readonly asrText: string | null;
  readonly chatText: string | null;
  readonly amplitude: number | null;
  readonly micAmplitude: number | null;
  readonly error: string | null;
  readonly audioData: Uint8Array | null;
  readonly replyId: string | null;
  readonly isAsrFinal: boolean;
  readonly exitIntent: boolean;
  readonly sessionId: string | null;
  readonly logId: string | null;
  readonly bargeIn: boolean;
  readonly errorCode: string | null;
  readonly functionCall: Readonly<VoiceFunctionCall> | null;

  constructor(fields: VoiceDialogEventFields) {
    this.state = fields.state;
    this.asrText = fields.asrText ?? null;
    this.chatText = fields.chatText ?? null;
    this.amplitude = fields.amplitude ?? null;
    this.micAmplitude = fields.micAmplitude ?? null;
    this.error = fields.error ?? null;
    this.audioData = fields.audioData ?? null;
    this.replyId = fields.replyId ?? null;
    this.isAsrFinal = fields.isAsrFinal ?? false;
    this.exitIntent = fields.exitIntent ?? false;
    this.sessionId = fields.sessionId ?? null;
    this.logId = fields.logId ?? null;
    this.bargeIn = fields.bargeIn ?? false;
    this.errorCode = fields.errorCode ?? null;
    this.functionCall = fields.functionCall ? Object.freeze({ ...fields.functionCall }) : null;
    Object.freeze(this);
  }

  /** For logs: the audio as its byte count, the tool call by its name. */
  toString(): string {
    const fn = this.functionCall ? String(this.functionCall.name ?? null) : null;
    return (
      `VoiceDialogEvent(state: ${this.state}, asrText: ${this.asrText}, chatText: ${this.chatText}, ` +
      `amplitude: ${this.amplitude}, micAmplitude: ${this.micAmplitude}, error: ${this.error}, ` +
      `audioData: ${this.audioData?.byteLength ?? 0}, replyId: ${this.replyId}, isAsrFinal: ${this.isAsrFinal}, ` +
      `exitIntent: ${this.exitIntent}, sessionId: ${this.sessionId}, logId: ${this.logId}, ` +
      `bargeIn: ${this.bargeIn}, errorCode: ${this.errorCode}, functionCall: ${fn})`
    );
  }
}

export type VoiceDialogRole = 'user' | 'assistant';

/** One turn of the dialogue, kept so that a reconnect can restore the context. */
export class VoiceDialogTurn {
  constructor(
    readonly role: VoiceDialogRole,
    readonly text: string,
  ) {}
}

export type StartSessionParameters = {
  systemPrompt: string;
  speakerId?: string | null;
  botName?: string | null;
  speed: number;
  loudness: number;
  enableVolcWebsearch: boolean;
  volcWebsearchApiKey?: string | null;
};

/** The client of the call's voice-dialog engine. */
export abstract class VoiceDialogService {
  /** Every read gives a new view of the same events. */
  abstract get eventStream(): BroadcastStream<VoiceDialogEvent>;
  /** Levels of the service's own network monitor while a session is up. */
  abstract get networkQualityStream(): BroadcastStream<NetworkQualityLevel>;
  abstract initialize(enableBuiltinPlayer: boolean): Promise<void>;
  /** Never fails. */
  abstract warmup(): Promise<void>;
  abstract startSession(parameters: StartSessionParameters): Promise<void>;
  abstract sayHello(content: string): Promise<void>;
  abstract setLoudspeaker(enabled: boolean): Promise<void>;
  /** Never fails. */
  abstract sendUplinkEvent(event: Record<string, unknown>): Promise<void>;
  /** Never fails. */
  abstract notifyTtsComplete(): Promise<void>;
  abstract reconnect(): Promise<void>;
  abstract requestHangup(): Promise<void>;
  abstract stopSession(): Promise<void>;
  abstract dispose(): Promise<void>;
}

/** "event_" and the current time in microseconds since the epoch, for uplink events the call screen builds. */
export function uplinkEventId(
  nowMicros: number = Math.round((performance.timeOrigin + performance.now()) * 1000),
): string {
  return `event_${Math.trunc(nowMicros)}`;
}
