/** The native full-duplex voice-dialog engine of a call. */
export const VOICE_DIALOG_CHANNEL = 'com.tovani.voice_dialog';

/**
 * What a session starts with: the persona, the voice, the content labelling;
 * a reconnect names the session it continues and leaves out what was absent.
 */
export type VoiceDialogSessionArgs = {
  systemPrompt?: string;
  speakerId?: string;
  botName?: string;
  speed?: number;
  loudness?: number;
  enableVolcWebsearch?: boolean;
  volcWebsearchApiKey?: string | null;
  sessionId?: string;
  /** The generated-content label the engine attaches to what it says. */
  aigcMetadata: Record<string, unknown>;
};

/** Calls from the app to the engine, with their arguments; every answer is ignored. */
export type VoiceDialogNativeMethods = {
  initialize(args: { enableBuiltinPlayer: boolean }): unknown;
  /** Loads the engine ahead of a call. */
  warmup(): unknown;
  startSession(args: VoiceDialogSessionArgs): unknown;
  /** Speaks the greeting in the session's voice. */
  sayHello(args: { content: string }): unknown;
  setLoudspeaker(args: { enabled: boolean }): unknown;
  /** One event of the engine's own protocol, as JSON text. */
  sendUplinkEvent(args: { eventJson: string }): unknown;
  /** The app's player finished what the engine sent. */
  notifyTtsComplete(): unknown;
  stopSession(): unknown;
};

export type VoiceDialogNativeMethod = keyof VoiceDialogNativeMethods;

/** Calls from the engine to the app. */
export type VoiceDialogCallback =
  | 'onBargeIn'
  | 'onSessionCreated'
  | 'onSpeechLogid'
  | 'onEngineStart'
  | 'onEngineStop'
  | 'onASRInfo'
  | 'onASRResponse'
  | 'onASREnded'
  | 'onChatResponse'
  | 'onChatEnded'
  | 'onAmplitude'
  | 'onMicAmplitude'
  | 'onDecoderAudioData'
  | 'onExitIntent'
  | 'onFunctionCall'
  | 'onError';

/** The status code with which the engine marks a reply that takes leave of the elder. */
export const EXIT_INTENT_STATUS_CODE = '20000002';

/** One call the app made to the engine, as the browser's stand-in saw it. */
export type VoiceEngineCall = { method: VoiceDialogNativeMethod | string; arguments: unknown };

/**
 * The test hook of the browser's engine, on `window.__velmoraVoiceEngine` in
 * development builds: what the elder says, raw callbacks, refused methods.
 */
export type VoiceEngineTestHook = {
  /** The elder starts saying `text` into the running session (`whenIdle` waits for the reply). */
  say(text: string): Promise<void>;
  /** Raises one callback into the app as the engine would. */
  emit(callback: VoiceDialogCallback | string, argument?: unknown): Promise<void>;
  /** The next `times` calls of `method` fail with `code` (without `times`: until cleared with `times` 0). */
  fail(method: VoiceDialogNativeMethod | string, code: string, times?: number): void;
  /** Holds back "onSessionCreated" of the next session starts until released. */
  holdSessionCreated(): { release(): Promise<void> };
  /** Every call the app made, in order. */
  calls(): VoiceEngineCall[];
  /** Resolves when no utterance or reply is under way. */
  whenIdle(): Promise<void>;
};

/** What the browser's engine sends to the dialogue function with an utterance. */
export type VoiceEngineReplyRequest = {
  text: string;
  /** The persona prompt of the running session. */
  prompt: string | null;
  /** The session's last turns, oldest first (the utterance itself not among them). */
  turns: { role: 'user' | 'assistant'; text: string }[];
  /** The tool calls of this utterance so far, each with the result the app answered. */
  toolResults?: (VoiceEngineToolCall & { result: string })[];
};

/** A tool the model wants run before it answers; the engine hands it to the app ("onFunctionCall"). */
export type VoiceEngineToolCall = { callId: string; name: string; arguments: string };

/** Finds the companion's answer to one utterance (its words, or a tool call first); null when there is none. */
export type VoiceEngineReplySource = (request: VoiceEngineReplyRequest) => Promise<string | VoiceEngineToolCall | null>;
