import { ObservableValue } from '../../shared/utils/observable_value.ts';
import { deliverNativeMethodCall, PlatformException } from '../method_channel.ts';
import { speechDurationMs } from '../speech_duration.ts';
import {
  EXIT_INTENT_STATUS_CODE,
  VOICE_DIALOG_CHANNEL,
  type VoiceDialogCallback,
  type VoiceDialogNativeMethod,
  type VoiceEngineCall,
  type VoiceEngineReplyRequest,
  type VoiceEngineReplySource,
  type VoiceEngineTestHook,
  type VoiceEngineToolCall,
} from './definitions.ts';
import { browserEngineSpeech, type EngineSpeech, simulatedLevel } from './speech.ts';

type Turn = { role: 'user' | 'assistant'; text: string };

type Session = {
  id: string;
  logId: string;
  prompt: string | null;
  turns: Turn[];
};

/** How much of the context a reply is asked with. */
const CONTEXT_TURNS = 10;
const MIC_INTERVAL_MS = 100;
/** Words with which the elder takes leave; the reply to them ends the call. */
const LEAVE_WORDS = ['再见', '挂了'];
const SEGMENT_END = /[，。！？；、,.!?;…~]+/g;

/** Cuts a reply after each run of punctuation, as the engine streams it. */
export function replySegments(reply: string): string[] {
  const segments: string[] = [];
  let start = 0;
  for (const match of reply.matchAll(SEGMENT_END)) {
    const end = (match.index ?? 0) + match[0].length;
    const piece = reply.slice(start, end).trim();
    if (piece) segments.push(piece);
    start = end;
  }
  const rest = reply.slice(start).trim();
  if (rest) segments.push(rest);
  return segments;
}

/** The text between the first pair of straight double quotes; the whole text without them. */
export function quotedLine(instruction: string): string {
  const match = /"([^"]+)"/.exec(instruction) ?? /“([^”]+)”/.exec(instruction);
  return (match?.[1] ?? instruction).trim();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function contentText(item: Record<string, unknown>): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return content
    .map((part) => textOf((part as { text?: unknown } | null)?.text) ?? '')
    .join('')
    .trim();
}

export type VoiceDialogWebOptions = {
  replySource?: VoiceEngineReplySource;
  speech?: EngineSpeech;
};

/**
 * The browser's stand-in of the full-duplex engine. It answers the channel's
 * methods and raises its callbacks in the order a real engine does: session
 * created, recognition partials and the final text, reply segments while the
 * reply is spoken, the reply's end. What the elder says comes from `say`
 * (the development panel, or a test through the window hook); the replies
 * come from the reply source.
 */
export class VoiceDialogWeb {
  /** Whether a session runs: the development panel shows itself only then. */
  readonly sessionActive = new ObservableValue(false);
  private session: Session | null = null;
  private sessionCount = 0;
  private replyCount = 0;
  private readonly callLog: VoiceEngineCall[] = [];
  private readonly failures = new Map<string, { code: string; remaining: number }>();
  private holdCreated = false;
  private readonly held: (() => Promise<void>)[] = [];
  private work: Promise<void> = Promise.resolve();
  private speaking: { abort: AbortController; done: Promise<void> } | null = null;
  private readonly pendingToolCalls = new Set<string>();
  /** Tool calls of the model waiting for the app's result, by call id. */
  private readonly toolContinuations = new Map<string, (result: string) => void>();
  private pendingInstruction: string | null = null;
  private replySource: VoiceEngineReplySource;
  private readonly speech: EngineSpeech;

  constructor(options: VoiceDialogWebOptions = {}) {
    this.replySource = options.replySource ?? (async () => null);
    this.speech = options.speech ?? browserEngineSpeech;
  }

  setReplySource(source: VoiceEngineReplySource): void {
    this.replySource = source;
  }

  /** The channel methods, by name, for the channel's web registration. */
  methods(): Record<VoiceDialogNativeMethod, (args: unknown) => unknown> {
    return {
      initialize: (args) => this.answer('initialize', args, () => null),
      warmup: (args) => this.answer('warmup', args, () => null),
      startSession: (args) => this.answer('startSession', args, () => this.startSession(args)),
      sayHello: (args) => this.answer('sayHello', args, () => this.sayHello(args)),
      setLoudspeaker: (args) => this.answer('setLoudspeaker', args, () => null),
      sendUplinkEvent: (args) => this.answer('sendUplinkEvent', args, () => this.uplink(args)),
      notifyTtsComplete: (args) => this.answer('notifyTtsComplete', args, () => null),
      stopSession: (args) => this.answer('stopSession', args, () => this.stopSession()),
    };
  }

  /** The hook tests reach through the window. */
  testHook(): VoiceEngineTestHook {
    return {
      say: (text) => this.say(text),
      emit: (callback, argument) => this.emit(callback, argument),
      fail: (method, code, times) => {
        if (times === 0) this.failures.delete(method);
        else this.failures.set(method, { code, remaining: times ?? Number.POSITIVE_INFINITY });
      },
      holdSessionCreated: () => {
        this.holdCreated = true;
        return {
          release: async () => {
            this.holdCreated = false;
            const announcements = this.held.splice(0);
            for (const announce of announcements) await announce();
          },
        };
      },
      calls: () => this.callLog.map((call) => ({ ...call })),
      whenIdle: () => this.whenIdle(),
    };
  }

  private answer(method: VoiceDialogNativeMethod, args: unknown, run: () => unknown): unknown {
    this.callLog.push({ method, arguments: args });
    const failure = this.failures.get(method);
    if (failure) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(method);
      throw new PlatformException(failure.code, `${method} failed (${failure.code})`);
    }
    return run();
  }

  async emit(callback: VoiceDialogCallback | string, argument?: unknown): Promise<void> {
    if (callback === 'onFunctionCall') {
      const callId = textOf((argument as { call_id?: unknown } | null)?.call_id);
      if (callId) this.pendingToolCalls.add(callId);
    }
    try {
      await deliverNativeMethodCall(VOICE_DIALOG_CHANNEL, callback, argument);
    } catch {
      // No app side listening, or it refused the argument: a real engine goes on too.
    }
  }

  private enqueue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch(() => undefined);
  }

  private startSession(args: unknown): null {
    const map = (args ?? {}) as Record<string, unknown>;
    this.cancelSpeech();
    this.sessionCount += 1;
    const continued = textOf(map.sessionId);
    const id = continued && continued !== '' ? continued : `web_${Date.now()}_${this.sessionCount}`;
    const session: Session = {
      id,
      logId: `weblog_${Date.now()}_${this.sessionCount}`,
      prompt: textOf(map.systemPrompt),
      turns: [],
    };
    this.session = session;
    this.sessionActive.value = true;
    const announce = async () => {
      if (this.session !== session) return;
      await this.emit('onSessionCreated', session.id);
      await this.emit('onSpeechLogid', session.logId);
      await this.emit('onEngineStart');
    };
    if (this.holdCreated) this.held.push(announce);
    else this.enqueue(announce);
    return null;
  }

  private stopSession(): null {
    this.cancelSpeech();
    this.session = null;
    this.pendingToolCalls.clear();
    this.toolContinuations.clear();
    this.pendingInstruction = null;
    this.sessionActive.value = false;
    this.enqueue(() => this.emit('onEngineStop'));
    return null;
  }

  private sayHello(args: unknown): null {
    const content = textOf((args as { content?: unknown } | null)?.content)?.trim();
    const session = this.session;
    if (content && session) this.enqueue(() => this.reply(session, content, false));
    return null;
  }

  private uplink(args: unknown): null {
    const json = textOf((args as { eventJson?: unknown } | null)?.eventJson);
    const session = this.session;
    if (!json || !session) return null;
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(json) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (event.type === 'input_audio_buffer.commit') {
      const instruction = this.pendingInstruction;
      this.pendingInstruction = null;
      if (instruction) this.enqueue(() => this.reply(session, quotedLine(instruction), false));
      return null;
    }
    if (event.type !== 'conversation.item.create') return null;
    const single = event.item as Record<string, unknown> | undefined;
    if (single && typeof single === 'object') {
      // A restored turn of the context after a reconnect.
      const role = single.role === 'assistant' ? 'assistant' : 'user';
      const text = contentText(single);
      if (text) session.turns.push({ role, text });
      return null;
    }
    const first = Array.isArray(event.items) ? (event.items[0] as Record<string, unknown> | undefined) : undefined;
    if (!first) return null;
    const text = contentText(first);
    if (first.role === 'tool') {
      const callId = textOf(first.call_id);
      const continuation = callId ? this.toolContinuations.get(callId) : undefined;
      if (callId && continuation) {
        this.toolContinuations.delete(callId);
        this.pendingToolCalls.delete(callId);
        continuation(text);
        return null;
      }
      // A call raised through the test hook: its result is spoken as it is.
      if (callId && this.pendingToolCalls.delete(callId) && text) {
        this.enqueue(() => this.reply(session, text, false));
      }
      return null;
    }
    if (first.role === 'user' && text) this.pendingInstruction = text;
    return null;
  }

  /** The elder says `text`: over the assistant, that is a barge-in. */
  async say(text: string): Promise<void> {
    const spoken = text.trim();
    const session = this.session;
    if (!spoken || !session) return;
    if (this.speaking) {
      this.cancelSpeech();
      await this.emit('onBargeIn');
    }
    // Resolves once the utterance is under way; `whenIdle` waits for its reply.
    this.enqueue(() => this.utterance(session, spoken));
  }

  private async utterance(session: Session, text: string): Promise<void> {
    const characters = [...text];
    const steps = Math.max(1, Math.round(speechDurationMs(text) / MIC_INTERVAL_MS));
    await this.emit('onASRInfo', '');
    let shown = 0;
    for (let step = 0; step < steps; step++) {
      if (this.session !== session) return;
      await this.emit('onMicAmplitude', 0.05 + simulatedLevel(step) / 2);
      const prefix = Math.ceil(((step + 1) / steps) * characters.length);
      if (prefix > shown) {
        shown = prefix;
        await this.emit('onASRResponse', characters.slice(0, prefix).join(''));
      }
      await sleep(MIC_INTERVAL_MS);
    }
    await this.emit('onMicAmplitude', 0);
    if (this.session !== session) return;
    await this.emit('onASREnded', text);
    const context = session.turns.slice(-CONTEXT_TURNS);
    session.turns.push({ role: 'user', text });
    await this.answerUtterance(session, { text, prompt: session.prompt, turns: context, toolResults: [] });
  }

  /**
   * Asks for the answer to an utterance and speaks it. A tool the model asks
   * for first goes to the app as "onFunctionCall"; the app's tool result
   * (an uplink event) asks again with it.
   */
  private async answerUtterance(session: Session, request: VoiceEngineReplyRequest): Promise<void> {
    let answer: string | VoiceEngineToolCall | null = null;
    try {
      answer = await this.replySource(request);
    } catch {
      answer = null;
    }
    if (this.session !== session) return;
    if (!answer) {
      await this.emit('onError', JSON.stringify({ status_code: 'llm_unavailable', message: '对话服务暂不可用' }));
      return;
    }
    if (typeof answer !== 'string') {
      const call = answer;
      this.toolContinuations.set(call.callId, (result) => {
        const toolResults = [...(request.toolResults ?? []), { ...call, result }];
        this.enqueue(() => this.answerUtterance(session, { ...request, toolResults }));
      });
      await this.emit('onFunctionCall', { name: call.name, call_id: call.callId, arguments: call.arguments });
      return;
    }
    await this.reply(
      session,
      answer,
      LEAVE_WORDS.some((word) => request.text.includes(word)),
    );
  }

  /** Streams and speaks one reply; the recognition of the next utterance may cut it short. */
  private async reply(session: Session, text: string, isLeaving: boolean): Promise<void> {
    this.cancelSpeech();
    this.replyCount += 1;
    const replyId = `webreply_${this.replyCount}`;
    const abort = new AbortController();
    const done = (async () => {
      for (const segment of replySegments(text)) {
        if (abort.signal.aborted || this.session !== session) return;
        await this.emit('onChatResponse', segment);
        await this.speech.speak(segment, (level) => void this.emit('onAmplitude', level), abort.signal);
      }
      if (abort.signal.aborted || this.session !== session) return;
      session.turns.push({ role: 'assistant', text });
      const payload = isLeaving
        ? JSON.stringify({ reply_id: JSON.stringify({ status_code: EXIT_INTENT_STATUS_CODE, response_id: replyId }) })
        : replyId;
      await this.emit('onChatEnded', payload);
    })();
    const current = { abort, done };
    this.speaking = current;
    // The next utterance waits only for the reply to start speaking, not for its end.
    void done.finally(() => {
      if (this.speaking === current) this.speaking = null;
    });
  }

  private cancelSpeech(): void {
    this.speaking?.abort.abort();
    this.speaking = null;
  }

  async whenIdle(): Promise<void> {
    for (;;) {
      const work = this.work;
      await work;
      const speaking = this.speaking;
      if (speaking) await speaking.done;
      if (work === this.work && !this.speaking) return;
    }
  }
}
