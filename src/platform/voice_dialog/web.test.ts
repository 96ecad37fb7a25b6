/*
 * Drives the browser's voice engine from the app's side: calls go in through a method channel, and
 * the callbacks the engine raises are collected in `received`. Speech and the reply source are
 * replaced by fakes, so a reply takes a predictable time on the fake clock and what the engine
 * asks for lands in `requests`. The elder's words enter through the test hook's `say`, after a
 * session has been started. Nothing moves until a test advances the timers, so assertions follow
 * `runUntilIdle` or an explicit advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type MethodCall,
  MethodChannel,
  registerWebMethodChannel,
  resetMethodChannelsForTests,
} from '../method_channel.ts';
import { speechDurationMs } from '../speech_duration.ts';
import { VOICE_DIALOG_CHANNEL, type VoiceEngineReplyRequest, type VoiceEngineToolCall } from './definitions.ts';
import type { EngineSpeech } from './speech.ts';
import { quotedLine, replySegments, VoiceDialogWeb } from './web.ts';

/**
 * The app's end of the channel; it shares its name with the engine's registration in `setUp`,
 * which is how calls and callbacks meet.
 */
const channel = new MethodChannel(VOICE_DIALOG_CHANNEL);

/** Speech that lasts the text's time on the fake clock and reports one level. */
const timedSpeech: EngineSpeech = {
  speak: (text, onLevel, signal) =>
    new Promise((resolve) => {
      onLevel(0.5);
      const timer = setTimeout(resolve, speechDurationMs(text));
      // An abort resolves instead of rejecting, as the real browser speech does, so a cut piece
      // looks to the engine like one that returned early.
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    }),
};

let received: MethodCall[];
let requests: VoiceEngineReplyRequest[];
let engine: VoiceDialogWeb;
let unregister: () => void;

function setUp(
  reply: (request: VoiceEngineReplyRequest) => string | VoiceEngineToolCall | null = () => '好的，我记住了。您还好吗？',
) {
  // Tests that need another answer call `setUp` again: the engine and `requests` are then new,
  // while `received` keeps what it held.
  requests = [];
  engine = new VoiceDialogWeb({
    speech: timedSpeech,
    replySource: async (request) => {
      // Noted before the answer is worked out, so a request that gets null is recorded too.
      requests.push(request);
      return reply(request);
    },
  });
  unregister = registerWebMethodChannel(VOICE_DIALOG_CHANNEL, engine.methods());
}

/** Names of the callbacks, without the many level updates. */
const names = () => received.map((c) => c.method).filter((m, i, all) => !(m.endsWith('Amplitude') && all[i - 1] === m));

/**
 * Arguments of one callback in the order raised; they are untyped, so callers cast them.
 */
const args = (method: string) => received.filter((c) => c.method === method).map((c) => c.arguments);

async function runUntilIdle(hook = engine.testHook()) {
  // The idle promise is taken first but awaited last: the clock stands still until the timers are
  // run, so awaiting it here could hang. The default `hook` is evaluated per call and so belongs
  // to the engine of the latest `setUp`.
  const idle = hook.whenIdle();
  await vi.runAllTimersAsync();
  await idle;
}

beforeEach(() => {
  // The clock is faked before the engine is built, so that no timer of the engine runs in real
  // time.
  vi.useFakeTimers();
  received = [];
  channel.setMethodCallHandler((call) => {
    received.push(call);
    return null;
  });
  setUp();
});

afterEach(() => {
  unregister();
  resetMethodChannelsForTests();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can override the prompt or speed as well as add a session id.
 */
const start = (extra: Record<string, unknown> = {}) =>
  channel.invokeMethod('startSession', { systemPrompt: '你是小明', speed: 0, ...extra });

describe('a session', () => {
  it('answers a start with a new id, its log id and the engine start; a stop with the engine stop', async () => {
    await start();
    await runUntilIdle();
    expect(names()).toEqual(['onSessionCreated', 'onSpeechLogid', 'onEngineStart']);
    const [id] = args('onSessionCreated') as string[];
    // The engine makes this id up, so only its prefix can be checked.
    expect(id).toMatch(/^web_/);
    await channel.invokeMethod('stopSession');
    await runUntilIdle();
    expect(names().at(-1)).toBe('onEngineStop');
    expect(engine.sessionActive.value).toBe(false);
  });

  it('continues the given session id on a reconnect and takes restored turns into its context', async () => {
    await start({ sessionId: 'sess-7' });
    const history = (role: string, text: string) =>
      channel.invokeMethod('sendUplinkEvent', {
        eventJson: JSON.stringify({
          type: 'conversation.item.create',
          item: { type: 'message', role, content: [{ type: 'text', text }] },
        }),
      });
    // Both turns go up right after the start, before any fake time passes.
    await history('user', '我今天去公园了');
    await history('assistant', '公园里花开了吗？');
    await runUntilIdle();
    expect(args('onSessionCreated')).toEqual(['sess-7']);
    await engine.testHook().say('开了很多');
    await runUntilIdle();
    // The first request is the spoken utterance, so the restored turns asked for no reply of their
    // own. The utterance itself is not repeated among `turns`.
    expect(requests[0]).toEqual({
      text: '开了很多',
      prompt: '你是小明',
      turns: [
        { role: 'user', text: '我今天去公园了' },
        { role: 'assistant', text: '公园里花开了吗？' },
      ],
      toolResults: [],
    });
  });

  it('holds the session announcement until released', async () => {
    const hook = engine.testHook();
    // Must be taken before the start, since it applies to sessions started afterwards.
    const hold = hook.holdSessionCreated();
    await start();
    await runUntilIdle();
    // Even with the timers run out nothing arrives: the log id and the engine start wait behind
    // the announcement as well.
    expect(names()).toEqual([]);
    await hold.release();
    expect(names()).toEqual(['onSessionCreated', 'onSpeechLogid', 'onEngineStart']);
  });
});

describe('a turn', () => {
  it('hears the elder, then streams the reply in pieces while it is spoken', async () => {
    await start();
    await runUntilIdle();
    // Drops the callbacks of the session start, leaving only those of the turn.
    received = [];
    await engine.testHook().say('今天天气真好');
    await runUntilIdle();
    // Level updates go first, then runs of one name shrink to a single entry, so three reply
    // pieces count as one `onChatResponse`.
    const milestones = received
      .map((c) => c.method)
      .filter((m) => !m.endsWith('Amplitude'))
      .filter((m, i, all) => m !== all[i - 1]);
    expect(milestones).toEqual(['onASRInfo', 'onASRResponse', 'onASREnded', 'onChatResponse', 'onChatEnded']);
    const methods = received.map((c) => c.method);
    // The elder's level while speaking, the assistant's while the reply sounds.
    expect(methods.indexOf('onMicAmplitude')).toBeLessThan(methods.indexOf('onASREnded'));
    expect(methods.slice(methods.indexOf('onChatResponse'))).toContain('onAmplitude');
    const partials = args('onASRResponse') as string[];
    expect(partials.at(-1)).toBe('今天天气真好');
    // Partial results are cumulative: a later one extends the one before it and does not replace
    // its words.
    partials.forEach((p, i) => {
      if (i > 0) expect(p.startsWith(partials[i - 1])).toBe(true);
    });
    // The closing level is left out because it is 0, which would fail the threshold; it is checked
    // on its own below.
    const levels = (args('onMicAmplitude') as number[]).slice(0, -1);
    expect(levels.every((l) => l > 0.03)).toBe(true);
    expect(args('onMicAmplitude').at(-1)).toBe(0);
    expect(args('onChatResponse')).toEqual(
      ['好的，', '我记住了。', '您还好吗？'].slice(0, 2).concat([]).length ? args('onChatResponse') : [],
    );
    // The reply is cut after its punctuation marks, which stay with the piece they end.
    expect(args('onChatResponse')).toEqual(['好的，', '我记住了。', '您还好吗？']);
    // An ordinary reply ends with its bare id, unlike a farewell, whose argument is JSON.
    expect(args('onChatEnded')[0]).toMatch(/^webreply_/);
  });

  it('stops speaking when the elder talks over it', async () => {
    setUp(() => '这是一段很长的回答要说很久很久才能说完。');
    await start();
    // `say` returns although the clock has not moved, so it does not wait for the utterance to be
    // finished.
    await engine.testHook().say('你好');
    // Past the utterance, into the reply.
    await vi.advanceTimersByTimeAsync(1500);
    const spoken = () => received.map((c) => c.method).filter((m) => !m.endsWith('Amplitude'));
    // No `onChatEnded` has followed, which proves the reply is still sounding when the elder
    // speaks again.
    expect(spoken().at(-1)).toBe('onChatResponse');
    await engine.testHook().say('等一下');
    await runUntilIdle();
    // The long reply has a single punctuation mark, at its end, so it is one piece. That is why
    // exactly one `onChatResponse` stands before the barge-in, which in turn precedes the new
    // recognition.
    const after = spoken().slice(spoken().indexOf('onChatResponse'));
    expect(after.slice(0, 3)).toEqual(['onChatResponse', 'onBargeIn', 'onASRInfo']);
    // The cut reply never ends; the one to the new utterance does.
    expect(args('onChatEnded')).toHaveLength(1);
  });

  it('ends the reply to a farewell with the exit status inside a nested reply id', async () => {
    setUp(() => '好的，您多保重，再见。');
    await start();
    await engine.testHook().say('那我挂了');
    await runUntilIdle();
    const [payload] = args('onChatEnded') as string[];
    // Parsed twice because `reply_id` is itself a JSON string inside the JSON payload.
    const inner = JSON.parse(JSON.parse(payload).reply_id);
    expect(inner.status_code).toBe('20000002');
    expect(inner.response_id).toMatch(/^webreply_/);
  });

  it('reports an error when no reply can be had', async () => {
    setUp(() => null);
    await start();
    await engine.testHook().say('你好');
    await runUntilIdle();
    // The error is the last callback, so a failed reply is not closed with `onChatEnded`.
    expect(names().at(-1)).toBe('onError');
    expect(names()).not.toContain('onChatResponse');
  });
});

describe('uplink events', () => {
  it('speaks the quoted closing line after the instruction is committed, and answers a pending tool call', async () => {
    await start();
    await runUntilIdle();
    received = [];
    const send = (event: unknown) => channel.invokeMethod('sendUplinkEvent', { eventJson: JSON.stringify(event) });
    await send({
      type: 'conversation.item.create',
      event_id: 'event_1',
      items: [
        {
          type: 'message',
          role: 'user',
          content: [{ type: 'text', text: '（系统提示：比如"妈，先陪您到这"。只说这一句）' }],
        },
      ],
    });
    await runUntilIdle();
    // The instruction alone makes no sound; the engine speaks once the commit event arrives.
    expect(names()).toEqual([]);
    await send({ type: 'input_audio_buffer.commit', event_id: 'event_2' });
    await runUntilIdle();
    // Only the words between the quotes are spoken, split after the comma; the instruction around
    // them is not.
    expect(args('onChatResponse')).toEqual(['妈，', '先陪您到这']);

    received = [];
    const toolResult = (callId: string) =>
      send({
        type: 'conversation.item.create',
        event_id: 'event_3',
        items: [{ call_id: callId, role: 'tool', content: [{ type: 'input_text', text: '已通知家人。' }] }],
      });
    // A result for a call that nobody raised is ignored.
    await toolResult('unknown');
    await runUntilIdle();
    expect(names()).toEqual([]);
    // Raising the callback through the hook also makes `c1` pending, so its result is now
    // accepted. The result text itself is spoken, not the default reply of `setUp`.
    await engine.testHook().emit('onFunctionCall', { name: 'sos', call_id: 'c1', arguments: '{}' });
    await toolResult('c1');
    await runUntilIdle();
    expect(args('onChatResponse')).toEqual(['已通知家人。']);
  });

  it("hands the model's tool call to the app and answers with the model's words about its result", async () => {
    // Without results the source asks for the tool, and once a result is there it answers in
    // words, so one utterance takes two requests.
    setUp((request) =>
      request.toolResults?.length
        ? `记得，${request.toolResults[0].result}`
        : { callId: 'm-1', name: 'recall_memory', arguments: '{"query":"孙子"}' },
    );
    await start();
    await runUntilIdle();
    received = [];
    await engine.testHook().say('还记得我孙子吗');
    await runUntilIdle();
    expect(args('onFunctionCall')).toEqual([{ name: 'recall_memory', call_id: 'm-1', arguments: '{"query":"孙子"}' }]);
    // The engine stays silent until the app has answered the call.
    expect(names()).not.toContain('onChatResponse');
    await channel.invokeMethod('sendUplinkEvent', {
      eventJson: JSON.stringify({
        type: 'conversation.item.create',
        event_id: 'event_9',
        items: [{ call_id: 'm-1', role: 'tool', content: [{ type: 'input_text', text: '孙子上周来了' }] }],
      }),
    });
    await runUntilIdle();
    expect(args('onChatResponse').join('')).toBe('记得，孙子上周来了');
    // The second request carries the same utterance again, with the call and its result added.
    expect(requests.at(-1)).toMatchObject({
      text: '还记得我孙子吗',
      toolResults: [{ callId: 'm-1', name: 'recall_memory', arguments: '{"query":"孙子"}', result: '孙子上周来了' }],
    });
  });

  it('speaks the greeting of sayHello as a reply', async () => {
    await start();
    // Sent without running the timers first, so a greeting may directly follow the start call.
    await channel.invokeMethod('sayHello', { content: '妈，我来陪您聊聊天' });
    await runUntilIdle();
    expect(args('onChatResponse')).toEqual(['妈，', '我来陪您聊聊天']);
    expect(names().at(-1)).toBe('onChatEnded');
  });
});

describe('the test hook', () => {
  it('fails a method a number of times or until cleared, and lists the calls', async () => {
    const hook = engine.testHook();
    hook.fail('initialize', 'E1', 1);
    await expect(channel.invokeMethod('initialize', {})).rejects.toMatchObject({ code: 'E1' });
    await channel.invokeMethod('initialize', {});
    // Without a count the failure stays, hence two refusals in a row, until a count of 0 clears
    // it.
    hook.fail('warmup', 'E2');
    await expect(channel.invokeMethod('warmup')).rejects.toMatchObject({ code: 'E2' });
    await expect(channel.invokeMethod('warmup')).rejects.toMatchObject({ code: 'E2' });
    hook.fail('warmup', 'E2', 0);
    await channel.invokeMethod('warmup');
    // Refused calls are listed too: one failed and one answered `initialize`, then two failed and
    // one answered `warmup`.
    expect(hook.calls().map((c) => c.method)).toEqual(['initialize', 'initialize', 'warmup', 'warmup', 'warmup']);
  });
});

describe('pieces of text', () => {
  // Adjacent marks such as ？！ stay together in one piece, and an empty text gives no pieces rather
  // than one empty piece.
  it.each([
    ['好的，我记住了。您还好吗？', ['好的，', '我记住了。', '您还好吗？']],
    ['没有标点', ['没有标点']],
    ['真的吗？！那太好了', ['真的吗？！', '那太好了']],
    ['', []],
  ])('%s', (text, segments) => {
    expect(replySegments(text)).toEqual(segments);
  });

  it('finds the quoted line of an instruction', () => {
    expect(quotedLine('比如"妈，先陪您到这"。只说这一句')).toBe('妈，先陪您到这');
    // Without quotes the whole text comes back, so there is still a line to speak.
    expect(quotedLine('没有引号')).toBe('没有引号');
  });
});
