/*
 * Runs a voice call by sending commands to the engine over a method channel and turning the
 * engine's callbacks into VoiceDialogEvents on a broadcast stream. Callbacks enter through
 * _handleNativeCall, which updates the state, collects the dialogue turns and then tells the
 * listeners. startSession keeps its parameters, and reconnect uses them with the session id, the
 * speaker choice and the collected turns to rebuild the session. One module-wide owner decides
 * which instance hears the callbacks, and initialize claims that place for its instance. After
 * dispose, events are dropped.
 */
import { AppSupabase } from '../../../app/supabase.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../platform/method_channel.ts';
import {
  createOrchestratorReplySource,
  EXIT_INTENT_STATUS_CODE,
  type VoiceDialogNativeMethods,
  type VoiceDialogSessionArgs,
  voiceDialogChannel,
  voiceDialogWeb,
} from '../../../platform/voice_dialog/index.ts';
import { BroadcastController, type BroadcastStream } from '../../../shared/utils/broadcast_stream.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import { withTimeout } from '../../../shared/utils/with_timeout.ts';
import { AigcMetadata } from '../../models/aigc_metadata.ts';
import { DiagnosticReporter } from '../diagnostics/diagnostic_reporter.ts';
import {
  DiagnosticCode,
  DiagnosticOperation,
  DiagnosticPage,
  isNonDiagnosticSdkCode,
} from '../diagnostics/diagnostic_types.ts';
import { type NetworkQualityLevel, NetworkQualityMonitor } from './network_quality_monitor.ts';
import {
  type StartSessionParameters,
  VoiceDialogEvent,
  type VoiceDialogEventFields,
  VoiceDialogService,
  type VoiceDialogState,
  VoiceDialogTurn,
} from './voice_dialog_service.ts';

// The browser engine answers through the backend's dialogue function, reached with the app's client.
voiceDialogWeb.setReplySource(createOrchestratorReplySource(() => AppSupabase.clientOrNull));

/**
 * Counts single turns, not question-and-answer pairs: five user turns and five assistant turns
 * already fill it.
 */
export const MAX_HISTORY_TURNS = 10;
/**
 * How long reconnect waits for onSessionCreated, counted from the moment the startSession call has
 * returned.
 */
export const RECONNECT_SESSION_TIMEOUT_MS = 15_000;

type DiagnosticSink = Pick<DiagnosticReporter, 'recordNonFatal'>;

export type VoiceDialogServiceOptions = {
  channel?: MethodChannel<VoiceDialogNativeMethods>;
  diagnostics?: () => DiagnosticSink;
  createNetworkMonitor?: (onLevelChanged: (level: NetworkQualityLevel) => void) => NetworkQualityMonitor;
};

/**
 * What a reconnect needs to start the session again; null stands for a value that was not given.
 */
type StoredSessionParameters = {
  systemPrompt: string | null;
  speakerId: string | null;
  botName: string | null;
  speed: number | null;
  loudness: number | null;
  enableVolcWebsearch: boolean | null;
  volcWebsearchApiKey: string | null;
};

/**
 * In place until the first startSession. It is shared between instances, so replace the stored
 * object as a whole and do not write into it.
 */
const NO_STORED_PARAMETERS: StoredSessionParameters = {
  systemPrompt: null,
  speakerId: null,
  botName: null,
  speed: null,
  loudness: null,
  enableVolcWebsearch: null,
  volcWebsearchApiKey: null,
};

/** The parameters that were given, for a restart that leaves out the absent ones. */
function presentOnly(stored: StoredSessionParameters): {
  [Key in keyof StoredSessionParameters]?: NonNullable<StoredSessionParameters[Key]>;
} {
  // Only null is filtered out: a speed of 0, a false switch or an empty text still reaches the
  // engine.
  return Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== null));
}

/**
 * Being a PlatformException, it carries a code and a message. The callback cases read their
 * argument before touching any field, which is what leaves the state unchanged when this is
 * thrown; keep that order in new cases.
 */
class CallbackArgumentError extends PlatformException {
  constructor(method: string, expected: string) {
    super('bad_argument', `${method}: expected ${expected}`);
  }
}

/**
 * Null and undefined give nullAs, while an empty text is returned as it is. Callers that pass a
 * text for nullAs can therefore cast the result to string.
 */
function textArgument(call: MethodCall, nullAs: string | null): string | null {
  const value = call.arguments;
  if (value === null || value === undefined) return nullAs;
  if (typeof value !== 'string') throw new CallbackArgumentError(call.method, 'a text');
  return value;
}

/**
 * A missing level counts as 0; the range is not checked.
 */
function numberArgument(call: MethodCall): number {
  const value = call.arguments;
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new CallbackArgumentError(call.method, 'a number');
  return value;
}

/**
 * Arrays and byte arrays also have typeof 'object', so they have to be ruled out by name.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Null covers both broken JSON and valid JSON that is no object, such as 12 or [1].
 */
function decodeJsonMap(text: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * Makes codes comparable whether they came as a number or a text: 42 and "42" both give "42".
 * Callers rule out null and undefined first.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The code of an engine error given as a JSON object; none for any other message. */
export function _parseErrorCode(message: string): string | null {
  const trimmed = message.trim();
  if (!trimmed.startsWith('{')) return null;
  const map = decodeJsonMap(trimmed);
  if (!map) return null;
  // The order is the precedence: {"code": 5, "status_code": "7"} gives "7". A key holding null is
  // passed over, so {"status_code": null, "code": 5} gives "5".
  for (const key of ['status_code', 'code', 'error_code']) {
    const value = map[key];
    if (value !== null && value !== undefined) return asText(value);
  }
  return null;
}

function sdkCodeAsInteger(code: string | null): number | null {
  // The whole text must be an integer, as parseInt alone would read "12a" as 12. Blanks around the
  // digits are accepted.
  if (code === null || !/^-?\d+$/.test(code.trim())) return null;
  const parsed = Number.parseInt(code, 10);
  // Beyond the safe integer range the parsed number may be rounded to a different code, so none is
  // returned.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * The engine's callbacks have one receiver. The instance that serves a call
 * keeps it: a later construction (the home's warm-up under the call page, a
 * page opened by a notification) takes it only from an instance that is not
 * initialised or already disposed, or the running call would hear nothing more.
 */
let callbackOwner: MethodChannelVoiceDialogService | null = null;

/** For tests: forgets which instance receives the callbacks. */
export function resetVoiceDialogCallbackOwnerForTests(): void {
  // The handler set on the channel stays until another instance replaces it.
  callbackOwner = null;
}

registerSingletonReset(resetVoiceDialogCallbackOwnerForTests);

/** The voice-dialog engine reached through its method channel. */
export class MethodChannelVoiceDialogService extends VoiceDialogService {
  private readonly _logTag: string = 'AndroidVoiceDialog';
  private readonly _eventController = new BroadcastController<VoiceDialogEvent>();
  /**
   * The last state set by _emit; _event stamps it on outgoing events.
   */
  private _state: VoiceDialogState = 'idle';
  /**
   * Dispose leaves this set, which is why _holdsCallbacks also looks at _disposed.
   */
  private _initialized = false;
  private _disposed = false;
  private _storedSessionParameters: StoredSessionParameters = NO_STORED_PARAMETERS;
  /**
   * Taken from onSessionCreated and sent by reconnect. startSession and requestHangup clear it,
   * stopSession keeps it.
   */
  private _sessionId: string | null = null;
  private _loudspeakerEnabled = true;
  private _history: VoiceDialogTurn[] = [];
  /**
   * The segments of the reply in progress, joined as they arrive, until _flushAssistantTurn makes
   * one turn of them.
   */
  private _assistantBuffer = '';
  private _assistantPending = false;
  private _reconnecting = false;
  private _sessionActive = false;
  /**
   * Set while reconnect waits for onSessionCreated, otherwise null.
   */
  private _sessionCreatedCompleter: { resolve: (id: string) => void } | null = null;
  private _networkMonitor: NetworkQualityMonitor | null = null;
  private _networkLevel: NetworkQualityLevel = 'normal';
  /**
   * Created on the first read of networkQualityStream; until then a level change is kept in
   * _networkLevel alone.
   */
  private _networkLevelController: BroadcastController<NetworkQualityLevel> | null = null;
  private readonly _channel: MethodChannel<VoiceDialogNativeMethods>;
  private readonly _diagnostics: () => DiagnosticSink;
  private readonly _createNetworkMonitor: (
    onLevelChanged: (level: NetworkQualityLevel) => void,
  ) => NetworkQualityMonitor;

  constructor(options: VoiceDialogServiceOptions = {}) {
    super();
    this._channel = options.channel ?? voiceDialogChannel;
    // A function, so the reporter is looked up at the time of a report and not when the service is
    // built.
    this._diagnostics = options.diagnostics ?? (() => DiagnosticReporter.instance);
    this._createNetworkMonitor = options.createNetworkMonitor ?? ((onLevel) => new NetworkQualityMonitor(onLevel));
    // With no owner, or one that is not initialised or already disposed, the new instance takes
    // over at once. Otherwise it stays without callbacks until its own initialize.
    if (!callbackOwner?._holdsCallbacks()) this._takeCallbacks();
  }

  get state(): VoiceDialogState {
    return this._state;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isSessionActive(): boolean {
    return this._sessionActive;
  }

  get networkLevel(): NetworkQualityLevel {
    return this._networkLevel;
  }

  /** The turns a reconnect would restore, oldest first. */
  get history(): readonly VoiceDialogTurn[] {
    return [...this._history];
  }

  get eventStream(): BroadcastStream<VoiceDialogEvent> {
    return this._eventController.stream;
  }

  get networkQualityStream(): BroadcastStream<NetworkQualityLevel> {
    this._networkLevelController ??= new BroadcastController<NetworkQualityLevel>();
    return this._networkLevelController.stream;
  }

  private _log(text: string): void {
    debugLog(`[${this._logTag}] ${text}`);
  }

  private _holdsCallbacks(): boolean {
    return this._initialized && !this._disposed;
  }

  private _takeCallbacks(): void {
    callbackOwner = this;
    this._channel.setMethodCallHandler((call) => this._handleNativeCall(call));
  }

  async initialize(enableBuiltinPlayer: boolean): Promise<void> {
    try {
      await this._channel.invokeMethod('initialize', { enableBuiltinPlayer });
      this._initialized = true;
      // An instance built while another held the callbacks takes them here, whoever has them now.
      // The _disposed check matters because dispose may have run during the await, and a disposed
      // instance must not put its handler back.
      if (callbackOwner !== this && !this._disposed) this._takeCallbacks();
      this._log(`初始化成功 (enableBuiltinPlayer=${enableBuiltinPlayer})`);
    } catch (error) {
      // Other errors, such as a missing plugin, are rethrown without a log line or a report.
      if (error instanceof PlatformException) {
        this._log(`初始化失败: ${error.message}`);
        this._initialized = false;
        this._recordVoiceDiagnostic(
          DiagnosticCode.voiceInitFailed,
          DiagnosticOperation.voiceInitialize,
          error.code,
          error.stack,
        );
      }
      throw error;
    }
  }

  async warmup(): Promise<void> {
    try {
      await this._channel.invokeMethod('warmup');
      this._log('warmup 完成');
    } catch (error) {
      // A missing plugin passes in silence and other failures are logged; the caller sees neither.
      if (error instanceof PlatformException) this._log(`warmup 失败（已忽略）: ${error.message}`);
      else if (!(error instanceof MissingPluginException)) this._log(`warmup 异常（已忽略）: ${errorText(error)}`);
    }
  }

  async startSession(parameters: StartSessionParameters): Promise<void> {
    // Stored before the engine is asked, so the parameters are there for a reconnect even when
    // this start fails.
    this._storedSessionParameters = {
      systemPrompt: parameters.systemPrompt,
      speakerId: parameters.speakerId ?? null,
      botName: parameters.botName ?? null,
      speed: parameters.speed,
      loudness: parameters.loudness,
      enableVolcWebsearch: parameters.enableVolcWebsearch,
      volcWebsearchApiKey: parameters.volcWebsearchApiKey ?? null,
    };
    // The former dialogue is cleared before the call and not after it, because callbacks can
    // arrive during the await and their turns belong to the new session.
    this._history = [];
    this._assistantBuffer = '';
    this._assistantPending = false;
    this._sessionId = null;
    // An absent speakerId or botName is left out of the map, while an absent volcWebsearchApiKey
    // is sent as null.
    const args: VoiceDialogSessionArgs = {
      systemPrompt: parameters.systemPrompt,
      ...(parameters.speakerId != null ? { speakerId: parameters.speakerId } : {}),
      ...(parameters.botName != null ? { botName: parameters.botName } : {}),
      speed: parameters.speed,
      loudness: parameters.loudness,
      enableVolcWebsearch: parameters.enableVolcWebsearch,
      volcWebsearchApiKey: parameters.volcWebsearchApiKey ?? null,
      aigcMetadata: AigcMetadata.forSession().toChannelMap(),
    };
    try {
      await this._channel.invokeMethod('startSession', args);
    } catch (error) {
      if (error instanceof PlatformException) {
        this._log(`启动会话失败: ${error.message}`);
        this._recordVoiceDiagnostic(
          DiagnosticCode.voiceStartFailed,
          DiagnosticOperation.voiceStart,
          error.code,
          error.stack,
        );
      }
      throw error;
    }
    // Reached only when the engine accepted the start, so a failed start launches no network
    // monitor.
    this._sessionActive = true;
    this._startNetworkMonitor();
    this._log('会话已启动');
  }

  async sayHello(content: string): Promise<void> {
    try {
      await this._channel.invokeMethod('sayHello', { content });
    } catch (error) {
      // An engine refusal is logged and the call goes on without the greeting; any other error
      // reaches the caller.
      if (!(error instanceof PlatformException)) throw error;
      this._log(`播报开场白失败: ${error.message}`);
    }
  }

  async setLoudspeaker(enabled: boolean): Promise<void> {
    // Remembered before the engine is asked, so a reconnect applies the latest choice even if this
    // call fails.
    this._loudspeakerEnabled = enabled;
    try {
      await this._channel.invokeMethod('setLoudspeaker', { enabled });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._log(`切换扬声器失败: ${error.message}`);
    }
  }

  async sendUplinkEvent(event: Record<string, unknown>): Promise<void> {
    try {
      // The encoding sits inside the try, so an event that cannot be turned into JSON is logged as
      // well and does not throw.
      await this._channel.invokeMethod('sendUplinkEvent', { eventJson: JSON.stringify(event) });
    } catch (error) {
      if (error instanceof PlatformException) this._log(`sendUplinkEvent 失败: ${error.message}`);
      else if (error instanceof MissingPluginException) this._log('sendUplinkEvent 接口不存在（旧版插件）');
      else this._log(`sendUplinkEvent 异常: ${errorText(error)}`);
    }
  }

  async notifyTtsComplete(): Promise<void> {
    try {
      await this._channel.invokeMethod('notifyTtsComplete');
    } catch (error) {
      this._log(`notifyTtsComplete error: ${errorText(error)}`);
    }
  }

  async reconnect(): Promise<void> {
    // A second caller returns at once, without waiting for the running attempt or learning its
    // result.
    if (this._reconnecting) {
      this._log('reconnect 已在进行中，忽略重复请求');
      return;
    }
    this._reconnecting = true;
    this._emit('connecting');
    try {
      // The promise body runs immediately, so the completer is in place before startSession is
      // sent. Created later, it could miss an onSessionCreated that arrives before the channel
      // call returns.
      const created = new Promise<string>((resolve) => {
        this._sessionCreatedCompleter = { resolve };
      });
      // Passing the former session id, when there is one, names the session to be taken up again.
      const args: VoiceDialogSessionArgs = {
        ...presentOnly(this._storedSessionParameters),
        ...(this._sessionId ? { sessionId: this._sessionId } : {}),
        aigcMetadata: AigcMetadata.forSession().toChannelMap(),
      };
      await this._channel.invokeMethod('startSession', args);
      await withTimeout(created, RECONNECT_SESSION_TIMEOUT_MS);
      // setLoudspeaker handles engine refusals itself; this catch takes the rest, so a lost audio
      // route does not fail the whole reconnect.
      try {
        await this.setLoudspeaker(this._loudspeakerEnabled);
      } catch (error) {
        this._log(`重连后复原音频路由失败（非致命）: ${errorText(error)}`);
      }
      // The turns go in before the session is marked active and 'listening' is announced. A turn
      // that cannot be sent is logged by sendUplinkEvent and skipped.
      await this._injectHistory();
    } catch (error) {
      // A late onSessionCreated then finds no waiter, though it still updates the session id.
      this._sessionCreatedCompleter = null;
      const text = errorText(error);
      this._log(`重连失败: ${text}`);
      // Listeners learn of the failure from the stream, the caller from the rethrown error.
      this._emit('error', { error: `重连失败: ${text}`, errorCode: 'reconnect_failed' });
      this._recordVoiceDiagnostic(
        DiagnosticCode.voiceReconnectExhausted,
        DiagnosticOperation.voiceReconnect,
        null,
        error instanceof Error ? error.stack : null,
      );
      // Has to be cleared on this path too, or later reconnects would be ignored as duplicates.
      this._reconnecting = false;
      throw error;
    }
    this._sessionActive = true;
    this._emit('listening');
    this._log(`重连成功，已注入 ${this._history.length} 轮历史`);
    this._reconnecting = false;
  }

  async _injectHistory(): Promise<void> {
    // Works on a copy because callbacks can add or drop turns during the awaits. Sending them one
    // after another keeps the oldest first.
    for (const turn of [...this._history]) {
      await this.sendUplinkEvent({
        type: 'conversation.item.create',
        item: { type: 'message', role: turn.role, content: [{ type: 'text', text: turn.text }] },
      });
    }
  }

  /**
   * Goes further than stopSession: the turns and the session id are forgotten too, so a later
   * reconnect has no dialogue to restore. The stored parameters and the speaker choice remain.
   */
  async requestHangup(): Promise<void> {
    this._stopNetworkMonitor();
    this._history = [];
    this._assistantBuffer = '';
    this._assistantPending = false;
    this._sessionId = null;
    this._sessionActive = false;
    await this.stopSession();
  }

  async stopSession(): Promise<void> {
    // Cleared before the engine is asked, so the session counts as over even if the stop is
    // refused.
    this._sessionActive = false;
    this._stopNetworkMonitor();
    try {
      await this._channel.invokeMethod('stopSession');
      this._log('会话已停止');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._log(`停止会话失败: ${error.message}`);
    }
  }

  async dispose(): Promise<void> {
    // Set first, so an initialize still waiting for the engine does not claim the callbacks
    // afterwards.
    this._disposed = true;
    // Only the owner removes the handler; an instance that has lost the callbacks would otherwise
    // silence the one now using them.
    if (callbackOwner === this) {
      callbackOwner = null;
      this._channel.setMethodCallHandler(null);
    }
    this._stopNetworkMonitor();
    this._history = [];
    this._assistantBuffer = '';
    // The isClosed checks let dispose run a second time without closing a controller twice.
    if (this._networkLevelController && !this._networkLevelController.isClosed) {
      await this._networkLevelController.close();
    }
    if (!this._eventController.isClosed) await this._eventController.close();
  }

  private _startNetworkMonitor(): void {
    // Starting a session while a monitor is running keeps that monitor and adds no second one.
    if (this._networkMonitor) return;
    const monitor = this._createNetworkMonitor((level) => this._onQualityChanged(level));
    this._networkMonitor = monitor;
    monitor.start();
  }

  private _stopNetworkMonitor(): void {
    this._networkMonitor?.stop();
    this._networkMonitor = null;
    // Resets the getter's value without sending a level to the stream.
    this._networkLevel = 'normal';
  }

  private _onQualityChanged(level: NetworkQualityLevel): void {
    this._networkLevel = level;
    const controller = this._networkLevelController;
    if (controller && !controller.isClosed) controller.add(level);
  }

  /** Sets the state and tells the listeners. */
  private _emit(state: VoiceDialogState, fields: Omit<VoiceDialogEventFields, 'state'> = {}): void {
    // Must come before _event, which reads the state for the event it builds.
    this._state = state;
    this._event(fields);
  }

  /** Tells the listeners without changing the state. */
  private _event(fields: Omit<VoiceDialogEventFields, 'state'>): void {
    // Callbacks and pending calls can still finish after dispose; their events end here.
    if (this._eventController.isClosed) return;
    // The state is spread last, so the given fields cannot override it.
    this._eventController.add(new VoiceDialogEvent({ ...fields, state: this._state }));
  }

  private _appendTurn(turn: VoiceDialogTurn): void {
    this._history.push(turn);
    // With ten turns kept, adding an eleventh drops the oldest.
    while (this._history.length > MAX_HISTORY_TURNS) this._history.shift();
  }

  private _flushAssistantTurn(): void {
    // Both the end of a reply and the user's next utterance call this. The flag makes the second
    // call do nothing, so a reply is stored once.
    if (!this._assistantPending) return;
    const text = this._assistantBuffer.trim();
    this._assistantBuffer = '';
    this._assistantPending = false;
    // A reply made up of blanks alone leaves no turn.
    if (text !== '') this._appendTurn(new VoiceDialogTurn('assistant', text));
  }

  private _recordVoiceDiagnostic(
    code: DiagnosticCode,
    operation: DiagnosticOperation,
    sdkCode: string | null,
    stack: string | null | undefined,
  ): void {
    // Codes this check singles out are not reported.
    if (isNonDiagnosticSdkCode(sdkCode)) return;
    // A failing reporter must not replace the error being handled, so its own error is just
    // logged.
    try {
      // A code that is no integer, such as 'bad_argument', is reported as null.
      this._diagnostics().recordNonFatal(code, operation, DiagnosticPage.voiceCall, stack, sdkCodeAsInteger(sdkCode));
    } catch (error) {
      this._log(`诊断上报失败: ${errorText(error)}`);
    }
  }

  /** One callback of the engine; a wrong argument type fails back to native and changes nothing. */
  _handleNativeCall(call: MethodCall): unknown {
    // Cases that move the dialogue on use _emit. Levels, ids, audio and similar news use _event
    // and leave the state as it was.
    switch (call.method) {
      case 'onBargeIn':
        this._event({ bargeIn: true });
        return null;
      case 'onSessionCreated': {
        const id = textArgument(call, '') as string;
        // An empty id keeps the former one but still releases a waiting reconnect below.
        if (id !== '') this._sessionId = id;
        const completer = this._sessionCreatedCompleter;
        this._sessionCreatedCompleter = null;
        completer?.resolve(id);
        if (id !== '') this._event({ sessionId: id });
        return null;
      }
      case 'onSpeechLogid': {
        const id = textArgument(call, null);
        if (id) this._event({ logId: id });
        return null;
      }
      case 'onEngineStart':
        this._emit('listening');
        return null;
      case 'onEngineStop':
        this._emit('idle');
        return null;
      case 'onASRInfo': {
        const text = textArgument(call, null);
        // Blank text becomes null here; other text is passed on untrimmed.
        this._emit('listening', { asrText: text !== null && text.trim() !== '' ? text : null });
        return null;
      }
      case 'onASRResponse':
        this._emit('listening', { asrText: textArgument(call, '') });
        return null;
      case 'onASREnded': {
        const text = textArgument(call, '') as string;
        const trimmed = text.trim();
        if (trimmed !== '') {
          // A reply the user cut short may have had no onChatEnded. Storing it now keeps the
          // order: segments "It is " and "sunny", then the user's "Thanks", give the assistant
          // turn "It is sunny" followed by the user turn "Thanks".
          this._flushAssistantTurn();
          this._appendTurn(new VoiceDialogTurn('user', trimmed));
        }
        // Sent for blank text too, and with the text untrimmed, while the history holds the
        // trimmed form.
        this._emit('thinking', { asrText: text, isAsrFinal: true });
        return null;
      }
      case 'onChatResponse': {
        const segment = textArgument(call, null);
        // A null or empty segment adds nothing to the reply, yet 'speaking' is still announced.
        if (segment) {
          this._assistantPending = true;
          this._assistantBuffer += segment;
        }
        this._emit('speaking', { chatText: segment });
        return null;
      }
      case 'onChatEnded':
        this._onChatEnded(textArgument(call, '') as string);
        return null;
      case 'onAmplitude':
        this._event({ amplitude: numberArgument(call) });
        return null;
      case 'onMicAmplitude':
        this._event({ micAmplitude: numberArgument(call) });
        return null;
      case 'onDecoderAudioData':
        // Anything other than non-empty bytes is dropped without an error to native.
        if (call.arguments instanceof Uint8Array && call.arguments.byteLength > 0) {
          this._event({ audioData: call.arguments });
        }
        return null;
      case 'onExitIntent':
        this._event({ exitIntent: true });
        return null;
      case 'onFunctionCall': {
        const value = call.arguments;
        if (value === null || value === undefined) return null;
        if (!isMap(value)) throw new CallbackArgumentError(call.method, 'a map');
        // Passes on these three entries; others in the map are left behind.
        this._event({ functionCall: { name: value.name, call_id: value.call_id, arguments: value.arguments } });
        return null;
      }
      case 'onError': {
        const message = textArgument(call, '未知错误') as string;
        // Null for a plain text message; the listeners then get the message without a code.
        const errorCode = _parseErrorCode(message);
        this._emit('error', { error: message, errorCode });
        this._recordVoiceDiagnostic(
          DiagnosticCode.voiceSdkError,
          DiagnosticOperation.voiceSdkCallback,
          errorCode,
          null,
        );
        return null;
      }
      default:
        // Callbacks with an unknown name are ignored and do not fail.
        return null;
    }
  }

  private _onChatEnded(payload: string): void {
    // The payload may be a bare id: 'r1' gives the replyId 'r1'. For a JSON object, a response_id
    // found below takes its place.
    let replyId: string | null = payload !== '' ? payload : null;
    let map: Record<string, unknown> | null = null;
    if (payload.startsWith('{') && payload.endsWith('}')) map = decodeJsonMap(payload);
    // The reply_id may itself hold a JSON object as text, which then replaces the outer map
    // entirely. With {"reply_id": "{\"response_id\": \"r7\"}"} the inner map is read and replyId
    // becomes 'r7'.
    if (map && typeof map.reply_id === 'string' && map.reply_id.trim().startsWith('{')) {
      const inner = decodeJsonMap(map.reply_id.trim());
      if (inner) map = inner;
    }
    let exitIntent = false;
    if (map) {
      const status = map.status_code;
      // Compared as text, so a numeric status and the same digits in quotes both match.
      if (status !== undefined && status !== null && asText(status) === EXIT_INTENT_STATUS_CODE) {
        exitIntent = true;
        this._log(`退出意图: output_audio.done status_code=${EXIT_INTENT_STATUS_CODE}`);
      }
      const responseId = map.response_id;
      if (responseId !== undefined && responseId !== null && asText(responseId) !== '') replyId = asText(responseId);
    }
    this._flushAssistantTurn();
    // Goes out ahead of 'listening' and still carries the earlier state, so listeners know of the
    // exit intent before the dialogue appears open for the next utterance.
    if (exitIntent) this._event({ exitIntent: true });
    this._emit('listening', { replyId });
  }
}
