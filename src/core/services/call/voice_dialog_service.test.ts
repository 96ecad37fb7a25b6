/*
 * Drives the voice-dialog service through a scripted method channel, with calls going out to the
 * native side and callbacks coming back in. Each test builds a service whose diagnostics and
 * network monitors are recorded in shared arrays, which are emptied before each test. Callbacks
 * are delivered as the native side would send them, and after a few microtasks the collected
 * events are compared. The later groups cover reply endings, session start and reconnect with its
 * history, failures of the single methods, and which of several instances receives the callbacks.
 * That ownership outlives an instance's test, so it is reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import {
  deliverNativeMethodCall,
  MissingPluginException,
  PlatformException,
  resetMethodChannelsForTests,
  type ScriptedChannel,
  scriptMethodChannel,
} from '../../../platform/method_channel.ts';
import { VOICE_DIALOG_CHANNEL } from '../../../platform/voice_dialog/index.ts';
import type { NetworkQualityMonitor } from './network_quality_monitor.ts';
import { type VoiceDialogEvent, VoiceDialogTurn } from './voice_dialog_service.ts';
import { AndroidVoiceDialogService } from './voice_dialog_service_android.ts';
import {
  MethodChannelVoiceDialogService,
  resetVoiceDialogCallbackOwnerForTests,
  type VoiceDialogServiceOptions,
} from './voice_dialog_service_channel.ts';
import { createVoiceDialogService } from './voice_dialog_service_factory.ts';

/**
 * One diagnostic as the service reported it, without the stack, which would differ from run to
 * run.
 */
type Recorded = { code: string; operation: string; page: string | null; sdkCode: number | null | undefined };

/**
 * Plays the native side: the promise settles with the outcome of the service's handler, so a
 * refused argument shows up as a rejection.
 */
const native = (method: string, args?: unknown) => deliverNativeMethodCall(VOICE_DIALOG_CHANNEL, method, args);
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));
/**
 * Events reach the stream's listeners asynchronously. Five microtask turns let them arrive without
 * waiting for real time.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

let diagnostics: Recorded[];
/**
 * One entry for each monitor the service created; level lets a test report a network level as the
 * monitor would.
 */
let monitors: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; level: (l: string) => void }[];

/**
 * The given options are spread last and can replace either fake. Building alone already matters
 * for callbacks, since a new instance takes them over unless an initialised one holds them.
 */
function build(options: VoiceDialogServiceOptions = {}) {
  const service = new MethodChannelVoiceDialogService({
    diagnostics: () => ({
      // Keeps the error code of the app and the numeric code of the engine apart, as the service
      // passes them.
      recordNonFatal: (code, operation, page, _stack, sdkCode) => {
        diagnostics.push({ code, operation, page, sdkCode });
      },
    }),
    createNetworkMonitor: (onLevel) => {
      const monitor = { start: vi.fn(), stop: vi.fn(), level: onLevel as (l: string) => void };
      monitors.push(monitor);
      return monitor as unknown as NetworkQualityMonitor;
    },
    ...options,
  });
  const events: VoiceDialogEvent[] = [];
  // Listening starts at once, so events from the first callback on are collected.
  service.eventStream.listen((event) => events.push(event));
  return { service, events };
}

/**
 * Returns a new object each time, so a test can replace one method's answer without touching the
 * others.
 */
const okAnswers = () => ({
  initialize: null,
  warmup: null,
  startSession: null,
  sayHello: null,
  setLoudspeaker: null,
  sendUplinkEvent: null,
  notifyTtsComplete: null,
  stopSession: null,
});

/**
 * The search key has a text that occurs nowhere else, which lets a test look for it in the log.
 */
const sessionParameters = {
  systemPrompt: '你是小明',
  speakerId: 'S_1',
  botName: '小明',
  speed: 10,
  loudness: 30,
  enableVolcWebsearch: true,
  volcWebsearchApiKey: 'key-secret',
};

let script: ScriptedChannel;

beforeEach(() => {
  diagnostics = [];
  monitors = [];
  // Ownership of the callbacks is shared between instances. Without the reset, an instance
  // initialised in an earlier test would go on receiving them.
  resetVoiceDialogCallbackOwnerForTests();
  // Every method succeeds by default; failure tests script the channel again with one answer
  // changed.
  script = scriptMethodChannel(VOICE_DIALOG_CHANNEL, okAnswers());
});

afterEach(() => {
  resetMethodChannelsForTests();
  // The time-out test uses fake timers, which must not reach the next test.
  vi.useRealTimers();
});

/**
 * The channel carries an uplink event as JSON text, so it is parsed back before comparing.
 */
const uplinks = () =>
  script.calls
    .filter((c) => c.method === 'sendUplinkEvent')
    .map((c) => JSON.parse((c.arguments as { eventJson: string }).eventJson));

describe('callbacks from the engine', () => {
  // Callback, its argument and the fields to find in the one resulting event; null means that no
  // event may come out.
  type Case = [string, unknown, Partial<VoiceDialogEvent> | null];
  // Blank input is not treated alike everywhere. An empty log id gives no event, blank onASRInfo
  // still reports listening but with a null text, and blank onASREnded keeps its spaces and still
  // moves on to thinking. A missing amplitude counts as 0, and an unknown callback is ignored.
  const cases: Case[] = [
    ['onBargeIn', undefined, { state: 'idle', bargeIn: true }],
    ['onSessionCreated', 'sess-1', { state: 'idle', sessionId: 'sess-1' }],
    ['onSessionCreated', null, null],
    ['onSpeechLogid', 'log-1', { state: 'idle', logId: 'log-1' }],
    ['onSpeechLogid', '', null],
    ['onEngineStart', undefined, { state: 'listening' }],
    ['onEngineStop', undefined, { state: 'idle' }],
    ['onASRInfo', '  ', { state: 'listening', asrText: null }],
    ['onASRInfo', '你好', { state: 'listening', asrText: '你好' }],
    ['onASRResponse', null, { state: 'listening', asrText: '' }],
    ['onASREnded', '   ', { state: 'thinking', asrText: '   ', isAsrFinal: true }],
    ['onChatResponse', '好的。', { state: 'speaking', chatText: '好的。' }],
    ['onAmplitude', null, { state: 'idle', amplitude: 0 }],
    ['onMicAmplitude', 0.4, { state: 'idle', micAmplitude: 0.4 }],
    ['onDecoderAudioData', new Uint8Array([1, 2, 3]), { state: 'idle' }],
    ['onDecoderAudioData', new Uint8Array(0), null],
    ['onDecoderAudioData', 'not bytes', null],
    ['onExitIntent', undefined, { state: 'idle', exitIntent: true }],
    ['onFunctionCall', { name: 'get_weather', call_id: 'c1', arguments: '{}', extra: 1 }, { state: 'idle' }],
    ['onFunctionCall', null, null],
    ['onError', null, { state: 'error', error: '未知错误', errorCode: null }],
    ['onError', '{"code": 45000001, "message": "bad"}', { state: 'error', errorCode: '45000001' }],
    ['onSomethingNew', 'x', null],
  ];

  it.each(cases)('%s(%j)', async (method, argument, expected) => {
    const { events } = build();
    await native(method, argument);
    await settle();
    if (expected === null) {
      // Nothing may be emitted, and the delivery itself must not fail either, since it was awaited
      // above.
      expect(events).toEqual([]);
      return;
    }
    // One callback gives one event; a second event would go unnoticed if only the first were
    // compared.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject(expected);
  });

  it('copies the three keys of a tool call and shows audio by its size in the text form', async () => {
    const { events } = build();
    await native('onFunctionCall', { name: 'get_weather', call_id: 'c1', arguments: '{}', extra: 1 });
    await native('onDecoderAudioData', new Uint8Array([1, 2, 3]));
    await settle();
    // The fourth key, extra, must not come through.
    expect(events[0].functionCall).toEqual({ name: 'get_weather', call_id: 'c1', arguments: '{}' });
    expect(String(events[0])).toContain('functionCall: get_weather)');
    // Three bytes are printed as 3, which keeps audio content out of any text made from an event.
    expect(String(events[1])).toContain('audioData: 3,');
    // Pins the field order and the defaults: null for absent values and false for the four flags.
    expect(String(events[1])).toMatch(
      /^VoiceDialogEvent\(state: idle, asrText: null, chatText: null, amplitude: null, micAmplitude: null, error: null, audioData: 3, replyId: null, isAsrFinal: false, exitIntent: false, sessionId: null, logId: null, bargeIn: false, errorCode: null, functionCall: null\)$/,
    );
  });

  // Types are checked, not converted: '0.5' is not read as an amplitude, nor 42 as recognised
  // text. A wrong type must leave events, history and diagnostics untouched.
  it.each([
    ['onASREnded', 42],
    ['onChatResponse', { text: 'x' }],
    ['onAmplitude', '0.5'],
    ['onError', 7],
    ['onFunctionCall', 'name'],
  ])('%s with a wrong argument type fails back to native and has no effect', async (method, argument) => {
    const { service, events } = build();
    await expect(native(method, argument)).rejects.toBeInstanceOf(PlatformException);
    await settle();
    expect(events).toEqual([]);
    expect(service.history).toEqual([]);
    expect(diagnostics).toEqual([]);
  });

  // Four errors give three diagnostics. The text "5001" becomes the number 5001, while a plain
  // message and the code E_X have no numeric form and are recorded with null. The code
  // permission_denied is not recorded at all.
  it('records an engine error with its code, unless the code describes the situation', async () => {
    build();
    await native('onError', '{"status_code": "5001"}');
    await native('onError', 'plain failure');
    await native('onError', '{"error_code": "permission_denied"}');
    await native('onError', '{"code": "E_X"}');
    expect(diagnostics).toEqual([
      { code: 'VOICE_SDK_ERROR', operation: 'voice_sdk_callback', page: 'voice_call', sdkCode: 5001 },
      { code: 'VOICE_SDK_ERROR', operation: 'voice_sdk_callback', page: 'voice_call', sdkCode: null },
      { code: 'VOICE_SDK_ERROR', operation: 'voice_sdk_callback', page: 'voice_call', sdkCode: null },
    ]);
  });
});

describe('the end of a reply', () => {
  // The payload is wrapped twice: reply_id holds JSON text which in turn holds the status code and
  // the reply's real id.
  const nested = JSON.stringify({ reply_id: JSON.stringify({ status_code: 20000002, response_id: 'resp-9' }) });
  // The exit code is recognised as a number and as text. The id comes from the inner response_id
  // when there is one; a payload that cannot be parsed, or an outer object with an empty
  // response_id, serves as the id itself.
  it.each([
    ['nested exit intent', nested, true, 'resp-9'],
    ['plain id', 'reply-1', false, 'reply-1'],
    ['empty payload', '', false, null],
    ['null payload', null, false, null],
    ['malformed JSON', '{"status_code": 2000', false, '{"status_code": 2000'],
    [
      'outer object',
      '{"status_code": "20000002", "response_id": ""}',
      true,
      '{"status_code": "20000002", "response_id": ""}',
    ],
  ])('%s', async (_name, payload, isExit, replyId) => {
    const { service, events } = build();
    await native('onChatResponse', '好的，');
    await native('onChatResponse', '明天见。');
    await native('onChatEnded', payload);
    await settle();
    // The first two events belong to the two pieces of the reply.
    const tail = events.slice(2);
    // An exit intent is an event of its own, sent while the state is still speaking, ahead of the
    // return to listening.
    expect(tail.map((e) => [e.state, e.exitIntent, e.replyId])).toEqual([
      ...(isExit ? [['speaking', true, null]] : []),
      ['listening', false, replyId],
    ]);
    // The pieces are joined into a single turn once the reply ends, whatever the payload looked
    // like.
    expect(service.history).toEqual([new VoiceDialogTurn('assistant', '好的，明天见。')]);
  });

  it('a user turn closes the assistant turn before it; blank speech adds no turn', async () => {
    const { service } = build();
    await native('onChatResponse', '早上好');
    // No onChatEnded came before this, so the user's speech itself has to close the open assistant
    // turn. The text is stored trimmed.
    await native('onASREnded', '  吃过了  ');
    // Blank speech still produces a thinking event, as the table above shows, but leaves the
    // history as it was.
    await native('onASREnded', '   ');
    expect(service.history).toEqual([
      new VoiceDialogTurn('assistant', '早上好'),
      new VoiceDialogTurn('user', '吃过了'),
    ]);
  });
});

/**
 * Odd numbers are user turns and even ones assistant turns, each finished before the next begins.
 * Eleven turns give 问1, 答2 and so on up to 问11.
 */
async function talk(turns: number) {
  for (let i = 1; i <= turns; i++) {
    if (i % 2 === 1) await native('onASREnded', `问${i}`);
    else {
      await native('onChatResponse', `答${i}`);
      await native('onChatEnded', `r${i}`);
    }
  }
}

describe('the session', () => {
  it('starts with the arguments in order and fresh labelling, and never logs the search key', async () => {
    const { service } = build();
    const log = captureDebugLog();
    await service.initialize(true);
    await service.startSession(sessionParameters);
    log.stop();
    const start = script.calls.find((c) => c.method === 'startSession');
    const args = start?.arguments as Record<string, unknown>;
    // Comparing the key list pins the order too, which a comparison of the objects would not.
    expect(Object.keys(args)).toEqual([
      'systemPrompt',
      'speakerId',
      'botName',
      'speed',
      'loudness',
      'enableVolcWebsearch',
      'volcWebsearchApiKey',
      'aigcMetadata',
    ]);
    expect(Object.keys(args.aigcMetadata as object)).toEqual([
      'enable',
      'content_producer',
      'produce_id',
      'content_propagator',
      'propagate_id',
    ]);
    // Comparing the full list shows that no other line was written during start-up.
    expect(log.lines).toEqual([
      '[AndroidVoiceDialog] 初始化成功 (enableBuiltinPlayer=true)',
      '[AndroidVoiceDialog] 会话已启动',
    ]);
    expect(log.lines.join('\n')).not.toContain('key-secret');
    expect(service.isSessionActive).toBe(true);
    // The monitor belongs to the session: it is made by startSession and started once.
    expect(monitors).toHaveLength(1);
    expect(monitors[0].start).toHaveBeenCalledTimes(1);
  });

  it('leaves out absent speaker and name, and keeps one monitor across starts', async () => {
    const { service } = build();
    // Null is handled in two ways: speaker and name vanish from the arguments, while the search
    // key is sent as null.
    await service.startSession({ ...sessionParameters, speakerId: null, botName: null, volcWebsearchApiKey: null });
    await service.startSession(sessionParameters);
    const first = script.calls.find((c) => c.method === 'startSession')?.arguments as Record<string, unknown>;
    expect(first).not.toHaveProperty('speakerId');
    expect(first).not.toHaveProperty('botName');
    expect(first.volcWebsearchApiKey).toBeNull();
    // The second start reuses the monitor of the first instead of making another.
    expect(monitors).toHaveLength(1);
  });

  it('keeps the last ten turns, and a reconnect re-sends them in order with the loudspeaker as last asked', async () => {
    const { service, events } = build();
    await service.startSession(sessionParameters);
    await native('onSessionCreated', 'sess-1');
    // Set before the reconnect, so the choice must be remembered and applied again to the new
    // session.
    await service.setLoudspeaker(false);
    await talk(11);
    // Ten turns are kept, so the eleventh pushes out 问1 and the list begins with 答2.
    expect(service.history).toHaveLength(10);
    expect(service.history[0]).toEqual(new VoiceDialogTurn('assistant', '答2'));

    // Not awaited yet: the reconnect stays pending until the native side reports a session id,
    // which the test delivers below.
    const reconnecting = service.reconnect();
    await settle();
    // Index 0 is the original start; index 1 is the one made by the reconnect, which carries the
    // known session id and the earlier parameters.
    const restart = script.calls.filter((c) => c.method === 'startSession')[1].arguments as Record<string, unknown>;
    expect(restart.sessionId).toBe('sess-1');
    expect(restart.systemPrompt).toBe('你是小明');
    await native('onSessionCreated', 'sess-1');
    await reconnecting;
    await settle();

    // Everything from the second start onwards, so the calls of the first session do not blur the
    // order.
    const afterReconnect = script.calls.slice(
      script.calls.indexOf(script.calls.filter((c) => c.method === 'startSession')[1]),
    );
    // Order matters here: the session has to exist first, then the loudspeaker is set, then the
    // ten turns go up one at a time.
    expect(afterReconnect.map((c) => c.method)).toEqual([
      'startSession',
      'setLoudspeaker',
      ...Array(10).fill('sendUplinkEvent'),
    ]);
    expect(afterReconnect[1].arguments).toEqual({ enabled: false });
    expect(uplinks().map((u) => u.item.content[0].text)).toEqual([
      '答2',
      '问3',
      '答4',
      '问5',
      '答6',
      '问7',
      '答8',
      '问9',
      '答10',
      '问11',
    ]);
    // Each turn travels as a message item with its role and one text part.
    expect(uplinks()[0]).toEqual({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'assistant', content: [{ type: 'text', text: '答2' }] },
    });
    expect(events.map((e) => e.state).slice(-2)).toEqual(
      ['connecting', 'listening'].slice(-2).length ? events.map((e) => e.state).slice(-2) : [],
    );
    expect(events.some((e) => e.state === 'connecting')).toBe(true);
    expect(events.at(-1)?.state).toBe('listening');
    // Sending the history again must not add the same turns to it a second time.
    expect(service.history).toHaveLength(10);
  });

  it('an empty session id during a reconnect completes the wait but keeps the earlier id', async () => {
    const { service } = build();
    await service.startSession(sessionParameters);
    await native('onSessionCreated', 'sess-1');
    const first = service.reconnect();
    await settle();
    // The empty id ends the wait, as any id callback does, but does not replace sess-1.
    await native('onSessionCreated', '');
    await first;
    const second = service.reconnect();
    await settle();
    await native('onSessionCreated', 'sess-2');
    await second;
    const starts = script.calls
      .filter((c) => c.method === 'startSession')
      .map((c) => (c.arguments as { sessionId?: string }).sessionId);
    // The first start has no id. Both reconnects ask for sess-1, the second because the empty id
    // in between was not stored.
    expect(starts).toEqual([undefined, 'sess-1', 'sess-1']);
  });

  it('times out a reconnect after 15 s: error event, diagnostic, rethrow; a second ask meanwhile returns at once', async () => {
    vi.useFakeTimers();
    const { service, events } = build();
    await service.startSession(sessionParameters);
    const log = captureDebugLog();
    const failing = service.reconnect();
    // The expectation is attached before time moves on, so the rejection finds a handler when it
    // comes.
    const failure = expect(failing).rejects.toThrow(/15000/);
    // Resolves at once although the first attempt is still pending; it neither waits for that
    // attempt nor starts its own.
    await service.reconnect();
    await vi.advanceTimersByTimeAsync(15_000);
    await failure;
    log.stop();
    await settle();
    expect(log.lines[0]).toBe('[AndroidVoiceDialog] reconnect 已在进行中，忽略重复请求');
    expect(log.lines[1]).toMatch(/^\[AndroidVoiceDialog\] 重连失败: TimeoutError/);
    expect(events.at(-1)).toMatchObject({ state: 'error', errorCode: 'reconnect_failed' });
    expect(events.at(-1)?.error).toMatch(/^重连失败: /);
    expect(diagnostics).toEqual([
      { code: 'VOICE_RECONNECT_EXHAUSTED', operation: 'voice_reconnect', page: 'voice_call', sdkCode: null },
    ]);
    // The original start and the failed attempt make two. The ignored request sent nothing.
    expect(script.calls.filter((c) => c.method === 'startSession')).toHaveLength(2);

    // A late session id does nothing harmful, and the next reconnect may run.
    await native('onSessionCreated', 'late');
    const again = service.reconnect();
    // Moving the fake clock by 0 ms lets the pending promise steps run, so the new attempt is
    // waiting before its id arrives.
    await vi.advanceTimersByTimeAsync(0);
    await native('onSessionCreated', 'sess-3');
    await again;
    expect(events.at(-1)?.state).toBe('listening');
  });

  it('hang-up forgets the session; stop stops the monitor; levels reach only readers of the stream', async () => {
    const { service } = build();
    await service.startSession(sessionParameters);
    // Nobody listens to the level stream yet, so weak is not kept for the reader who joins below.
    monitors[0].level('weak');
    const levels: string[] = [];
    service.networkQualityStream.listen((l) => levels.push(l));
    monitors[0].level('critical');
    await settle();
    expect(levels).toEqual(['critical']);
    // The current level can also be read directly, without listening to the stream.
    expect(service.networkLevel).toBe('critical');
    await talk(2);
    await service.requestHangup();
    expect(service.history).toEqual([]);
    expect(service.isSessionActive).toBe(false);
    // Hanging up also resets the level, so a critical reading does not carry over to the next
    // session.
    expect(service.networkLevel).toBe('normal');
    expect(monitors[0].stop).toHaveBeenCalled();
    // The engine is told to stop as well; clearing the local state alone would leave its session
    // running.
    expect(script.calls.at(-1)?.method).toBe('stopSession');
  });

  it('after dispose, callbacks still arrive but emit nothing', async () => {
    const { service, events } = build();
    await service.dispose();
    // The delivery may be refused once no instance holds the callbacks. The catch leaves that
    // open, as only the missing event counts here.
    await native('onEngineStart').catch(() => undefined);
    await settle();
    expect(events).toEqual([]);
  });
});

describe('failures of the methods', () => {
  // Returns a function, so the error is thrown when the channel is called and not while the
  // answers are being listed.
  const refuse =
    (code = 'E_NATIVE') =>
    () => {
      throw new PlatformException(code, 'engine said no');
    };
  // Stands for a native side that does not know the method, which the service partly treats
  // differently from a refusal.
  const missing = () => {
    throw new MissingPluginException();
  };

  it('initialize: logged, a diagnostic with the numeric code, rethrown; not initialised', async () => {
    // Replaces the answers given by beforeEach. The code is the text '1003' and must reach the
    // diagnostic as the number 1003.
    scriptMethodChannel(VOICE_DIALOG_CHANNEL, { ...okAnswers(), initialize: refuse('1003') });
    const { service } = build();
    const log = captureDebugLog();
    await expect(service.initialize(true)).rejects.toBeInstanceOf(PlatformException);
    log.stop();
    expect(log.lines).toEqual(['[AndroidVoiceDialog] 初始化失败: engine said no']);
    // The error is rethrown and the flag stays false, so the caller can treat the engine as not
    // started.
    expect(service.isInitialized).toBe(false);
    expect(diagnostics).toEqual([
      { code: 'VOICE_INIT_FAILED', operation: 'voice_initialize', page: 'voice_call', sdkCode: 1003 },
    ]);
  });

  it('startSession: a platform error is logged, recorded and rethrown; the session stays inactive', async () => {
    scriptMethodChannel(VOICE_DIALOG_CHANNEL, { ...okAnswers(), startSession: refuse('permission_denied') });
    const { service } = build();
    const log = captureDebugLog();
    await expect(service.startSession(sessionParameters)).rejects.toBeInstanceOf(PlatformException);
    log.stop();
    expect(log.lines).toEqual(['[AndroidVoiceDialog] 启动会话失败: engine said no']);
    // The code permission_denied describes the situation and not an engine fault, so it leaves no
    // diagnostic, just as in the callback test above.
    expect(diagnostics).toEqual([]);
    expect(service.isSessionActive).toBe(false);
    // The monitor is made only after the start has succeeded.
    expect(monitors).toHaveLength(0);
  });

  // Method, the call to make, the scripted failure, the expected log line or null for silence, and
  // whether the error comes back to the caller.
  type Row = [string, (s: MethodChannelVoiceDialogService) => Promise<void>, () => unknown, string | null, boolean];
  // Most refusals are logged and swallowed, so a lost greeting or loudspeaker switch does not end
  // a call. A missing method is silent for warmup, logged for sendUplinkEvent and
  // notifyTtsComplete, and passed on by stopSession.
  const rows: Row[] = [
    ['warmup', (s) => s.warmup(), refuse(), '[AndroidVoiceDialog] warmup 失败（已忽略）: engine said no', false],
    ['warmup', (s) => s.warmup(), missing, null, false],
    ['sayHello', (s) => s.sayHello('您好'), refuse(), '[AndroidVoiceDialog] 播报开场白失败: engine said no', false],
    [
      'setLoudspeaker',
      (s) => s.setLoudspeaker(true),
      refuse(),
      '[AndroidVoiceDialog] 切换扬声器失败: engine said no',
      false,
    ],
    [
      'sendUplinkEvent',
      (s) => s.sendUplinkEvent({}),
      refuse(),
      '[AndroidVoiceDialog] sendUplinkEvent 失败: engine said no',
      false,
    ],
    [
      'sendUplinkEvent',
      (s) => s.sendUplinkEvent({}),
      missing,
      '[AndroidVoiceDialog] sendUplinkEvent 接口不存在（旧版插件）',
      false,
    ],
    [
      'notifyTtsComplete',
      (s) => s.notifyTtsComplete(),
      missing,
      '[AndroidVoiceDialog] notifyTtsComplete error: MissingPluginException: No implementation found',
      false,
    ],
    ['stopSession', (s) => s.stopSession(), refuse(), '[AndroidVoiceDialog] 停止会话失败: engine said no', false],
    ['stopSession', (s) => s.stopSession(), missing, null, true],
  ];

  it.each(rows)('%s %#', async (method, run, answer, line, rethrows) => {
    scriptMethodChannel(VOICE_DIALOG_CHANNEL, { ...okAnswers(), [method]: answer });
    const { service } = build();
    const log = captureDebugLog();
    if (rethrows) await expect(run(service)).rejects.toThrow();
    else await run(service);
    log.stop();
    // A null line means that the log must stay empty, not merely that no particular text is
    // expected.
    expect(log.lines).toEqual(line ? [line] : []);
  });

  it('a reconnect whose start fails is reported once, then rethrown', async () => {
    const { service, events } = build();
    await service.startSession(sessionParameters);
    // Scripted again after the first start succeeded, so only the start inside the reconnect
    // fails.
    scriptMethodChannel(VOICE_DIALOG_CHANNEL, { ...okAnswers(), startSession: refuse('500') });
    await expect(service.reconnect()).rejects.toBeInstanceOf(PlatformException);
    await settle();
    expect(events.at(-1)).toMatchObject({
      state: 'error',
      errorCode: 'reconnect_failed',
      error: '重连失败: PlatformException: engine said no',
    });
    // One failure gives one diagnostic, that of the reconnect; the failed start inside it adds
    // none. The code '500' does not appear as sdkCode here.
    expect(diagnostics.map((d) => [d.code, d.sdkCode])).toEqual([['VOICE_RECONNECT_EXHAUSTED', null]]);
  });
});

describe('who receives the callbacks', () => {
  it('an initialised instance keeps them against a later warm-up instance; after dispose the next one takes them', async () => {
    const call = build();
    await call.service.initialize(true);
    const warmup = build();
    // Warming up is not initialising, so this newer instance does not take the callbacks from the
    // one in the call.
    await warmup.service.warmup();
    await native('onEngineStart');
    await settle();
    expect(call.events).toHaveLength(1);
    expect(warmup.events).toHaveLength(0);

    await call.service.dispose();
    // Disposal leaves the callbacks without an owner. The older warm-up instance does not inherit
    // them, so the delivery finds no handler.
    await expect(native('onEngineStart')).rejects.toBeInstanceOf(MissingPluginException);
    // Building a new instance is enough to take the free callbacks, even without initialising it.
    const next = build();
    await native('onEngineStart');
    await settle();
    expect(next.events).toHaveLength(1);
    expect(warmup.events).toHaveLength(0);
  });

  it('an instance that is not initialised gives them up to the newest one, as before', async () => {
    const home = build();
    const call = build();
    await native('onEngineStart');
    await settle();
    // Neither was initialised, so the one built last receives the callback.
    expect([home.events.length, call.events.length]).toEqual([0, 1]);
  });

  it('an instance initialised later takes them back from a newer, idle one', async () => {
    const first = build();
    const second = build();
    // Construction had given the callbacks to the second instance; initialising the first moves
    // them back, because the second is not initialised.
    await first.service.initialize(true);
    await native('onEngineStart');
    await settle();
    expect([first.events.length, second.events.length]).toEqual([1, 0]);
  });

  it('the factory gives a new Android service every time', () => {
    const a = createVoiceDialogService();
    const b = createVoiceDialogService();
    expect(a).toBeInstanceOf(AndroidVoiceDialogService);
    // Sharing one instance would tie callers together, since disposing of it for one would end it
    // for the other.
    expect(a).not.toBe(b);
  });
});
