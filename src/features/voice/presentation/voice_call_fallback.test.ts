/*
 * Drives a call page whose dialogue engine fails to initialise, and checks the turn that then runs
 * on recorder, recognition, chat and device speech. A call test builds its page with
 * `fallbackPage`, then mounts and settles it, which must come first because the recorder's levels
 * have no listener before that. From there `speak` pushes levels, the fake recorder writes a WAV
 * file into the shared in-memory folder, the fake recogniser answers later, and a scripted chat
 * stream supplies the reply. Timers run on Vitest's fake clock, so a timed step happens only when
 * a test advances it. The checks read the screen, the call's phase and the spies among the page's
 * dependencies.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealAudioRecorder, RecordingState } from '../../../core/services/call/real_audio_recorder.ts';
import type { ChatReply } from '../../../core/services/call/supabase_llm_service.ts';
import type { VolcengineAsrService } from '../../../core/services/call/volcengine_asr_service.ts';
import { MemoryTemporaryFiles } from '../../../platform/temporary_files.ts';
import { BroadcastController } from '../../../shared/utils/broadcast_stream.ts';
import { SingleStreamController } from '../../../shared/utils/single_stream.ts';
import { findPcmDataOffset, NOT_HEARD_APOLOGY } from './voice_call_fallback.ts';
import { buildVoiceCallScreen } from './voice_call_page.tsx';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

/**
 * The async variant also lets promise callbacks run between timers; a synchronous advance would
 * leave the turn stuck at its first await. The default 50 ms is shorter than the 200 ms
 * recognition poll and the 100 ms redraw interval, yet enough for promise chains to finish.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);
const LISTENING = '正在听您说话...';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A WAV file: the 44-byte header with its "data" chunk, then the PCM. */
function wav(pcmBytes: number, withDataChunk = true): Uint8Array {
  // The size argument counts PCM only, so `wav(8000)` is 8044 bytes long.
  const bytes = new Uint8Array(44 + pcmBytes);
  bytes.set([0x52, 0x49, 0x46, 0x46], 0);
  // The marker at 36 plus its 8-byte chunk header puts the PCM at 44, the same offset the search
  // falls back to when the marker is absent.
  if (withDataChunk) bytes.set([0x64, 0x61, 0x74, 0x61], 36);
  // Neighbouring filler bytes rise by one or wrap to 0, so they can never spell the marker by
  // accident and move the offset.
  for (let i = 44; i < bytes.length; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * Carries just the recorder members the turn uses, with switches a test sets before mounting to
 * make the start or the file go wrong.
 */
class FakeRecorder {
  readonly levels = new BroadcastController<number>();
  state: RecordingState = 'idle';
  isSimulation = false;
  refuses = false;
  recordings = 0;
  /**
   * Null makes `stop` return no path, as if nothing had been recorded.
   */
  nextFile: Uint8Array | null = wav(8000);

  constructor(readonly files: MemoryTemporaryFiles) {}

  get inputLevelStream() {
    return this.levels.stream;
  }

  async start() {
    // A refusal resolves normally and leaves the state at idle; `startListening` notices it only
    // by checking the state after the await.
    if (this.refuses) return;
    this.state = 'recording';
  }

  async stop(): Promise<string | null> {
    if (this.state !== 'recording') return null;
    this.state = 'idle';
    if (!this.nextFile) return null;
    const name = `asr_recording_${++this.recordings}.wav`;
    await this.files.write(name, this.nextFile);
    // The file is stored under its bare name but reported with a folder in front, so the turn has
    // to reduce the path to a name before it can find or remove it.
    return `/tmp/${name}`;
  }

  async dispose() {}
}

/**
 * One recognition session per `start`. The audio is kept chunk by chunk, so a test can check how
 * the PCM was cut.
 */
class FakeAsr {
  readonly chunks: Uint8Array[] = [];
  sessions = 0;
  /** When recognition answers after `stop`, and with what. */
  answerAfterMs = 800;
  answer = '今天天气不错';
  private controller: SingleStreamController<string> | null = null;

  async start() {
    this.sessions++;
    this.controller = new SingleStreamController<string>();
    return this.controller.stream;
  }

  sendAudio(bytes: Uint8Array) {
    this.chunks.push(bytes);
  }

  async stop() {
    // The controller is captured now, so a late answer goes to the session that was stopped and
    // not to one started since.
    const controller = this.controller;
    // `stop` resolves before the answer exists, which forces the turn through its polling wait.
    setTimeout(() => {
      controller?.add(this.answer);
      controller?.close();
    }, this.answerAfterMs);
  }

  dispose() {}
}

/**
 * `holdUntil` delays the stream before its first reply, keeping the turn in its thinking step
 * until the test releases it. An empty `replies` list ends the stream without an answer, while
 * leaving it out gives the default reply.
 */
type ChatScript = { replies?: string[]; holdUntil?: Promise<void>; fails?: boolean; isFallback?: boolean };

async function fallbackPage(options: { chat?: ChatScript; backendReady?: boolean } = {}) {
  const files = new MemoryTemporaryFiles();
  const recorder = new FakeRecorder(files);
  const asr = new FakeAsr();
  const chatCalls: { text: string; options: unknown }[] = [];
  const script = options.chat ?? {};
  // Without a prepared engine, the page has to create one and initialise it; that fails, and the
  // call goes on without an engine.
  const request = launchRequest({ dialogService: null });
  const page = callPage({
    argument: request,
    engines: [new ScriptedDialogService({ initialize: 'fail' })],
    deps: {
      createDialogService: () => new ScriptedDialogService({ initialize: 'fail' }),
      createRecorder: () => recorder as unknown as RealAudioRecorder,
      createAsr: () => asr as unknown as VolcengineAsrService,
      files: () => files,
      isBackendReady: () => options.backendReady ?? true,
      chat: (text, chatOptions) => {
        // Recorded when the chat is called, not when its stream is read, so a held request already
        // counts.
        chatCalls.push({ text, options: chatOptions });
        return (async function* (): AsyncGenerator<ChatReply> {
          if (script.holdUntil) await script.holdUntil;
          if (script.fails) throw new Error('对话失败');
          for (const reply of script.replies ?? ['是呀，适合出去走走'])
            yield { text: reply, isFallback: script.isFallback ?? false };
        })();
      },
    },
  });
  return { page, state: page.state, recorder, asr, files, chatCalls, tts: () => request.tts };
}

/** What the middle of the call screen reads: its rule and its text, subtitle included. */
function middleOf(state: _VoiceCallPageState): { rule: string | null; text: string } {
  // The screen is rendered to markup in a detached element, so reading it neither mounts the page
  // nor disturbs its timers.
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(buildVoiceCallScreen(state.screen, state));
  const middle = host.querySelector('[data-middle]') as HTMLElement | null;
  return { rule: middle?.dataset.middle ?? null, text: middle?.textContent?.trim() ?? '' };
}

/** Speech for `ms`, then quiet for `quietMs`, in level events every 100 ms. */
async function speak(recorder: FakeRecorder, ms: number, quietMs = 1_300) {
  for (let t = 0; t < ms; t += 100) {
    recorder.levels.add(0.2);
    await settle(100);
  }
  // The default 1,300 ms is the shortest quiet in 100 ms steps that ends an utterance: its 13
  // events span 0 to 1,200 ms, and only the last reaches the 1.2 s limit. The recording therefore
  // stops 100 ms before `speak` returns.
  for (let t = 0; t < quietMs; t += 100) {
    recorder.levels.add(0.01);
    await settle(100);
  }
}

describe('findPcmDataOffset', () => {
  it.each([
    ['a file of 43 bytes or fewer', new Uint8Array(10), 44],
    ['a header with its data chunk', wav(100), 44],
    ['a header without a data chunk', wav(100, false), 44],
    [
      'a data chunk further on',
      (() => {
        const bytes = wav(200, false);
        // With the marker moved to byte 60, the PCM begins at 60 + 8 = 68.
        bytes.set([0x64, 0x61, 0x74, 0x61], 60);
        return bytes;
      })(),
      68,
    ],
  ])('%s', (_name, bytes, offset) => {
    expect(findPcmDataOffset(bytes)).toBe(offset);
  });
});

describe('the fallback turn during a call', () => {
  it('starts listening; speech then a pause is recognised, answered, spoken, stored, and listening starts again', async () => {
    const { page, state, recorder, asr, files, chatCalls, tts } = await fallbackPage();
    page.mount();
    await settle();
    expect(state.screen.statusText).toBe(LISTENING);
    expect(state.phase).toBe('in_conversation');
    await speak(recorder, 1_000);
    // Recognition needs 800 ms and only 100 ms have passed since the recording stopped, so the
    // turn is still processing.
    expect(state.screen.statusText).not.toBe(LISTENING);
    // 8000 bytes of PCM in chunks of 3200.
    expect(asr.chunks.map((chunk) => chunk.length)).toEqual([3200, 3200, 1600]);
    expect(files.existsSync('asr_recording_1.wav')).toBe(false);
    await settle(1_000);
    expect(chatCalls[0]).toEqual({
      text: '今天天气不错',
      options: { callId: '1790000000000', mode: 'call', pairCode: null },
    });
    await settle();
    expect(tts()?.speak).toHaveBeenCalledWith('是呀，适合出去走走');
    const records = page.deps.records;
    expect((records.insertCallEvent as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual([
      expect.objectContaining({ kind: 'transcript', text: '今天天气不错', sender_user_id: 'elder-1' }),
      expect.objectContaining({ kind: 'assistant_reply', text: '是呀，适合出去走走' }),
    ]);
    expect(state.screen.statusText).toBe(LISTENING);
    // Still 1 although listening has resumed, because the count rises when a recording is stopped,
    // not when one starts.
    expect(recorder.recordings).toBe(1);
    // The elder's line is what the session at the end sums up.
    void state.hangUp();
    await settle();
    page.navigator.answerDialog(true);
    await settle(1_000);
    expect(vi.mocked(records.insertSession).mock.calls[0]?.[0].summary).toContain('今天天气不错');
  });

  it('shows each step of the turn with its own text, and the spoken reply as a subtitle', async () => {
    let answer!: () => void;
    const holdUntil = new Promise<void>((resolve) => (answer = resolve));
    const { page, state, recorder, tts } = await fallbackPage({ chat: { holdUntil } });
    page.mount();
    await settle();
    let spoken!: () => void;
    // The turn awaits `speak`, so a promise left open holds it in the replying step until `spoken`
    // is called.
    vi.mocked(tts()?.speak as () => Promise<void>).mockImplementation(
      () => new Promise<void>((resolve) => (spoken = resolve)),
    );
    expect(middleOf(state)).toEqual({ rule: 'status', text: '正在听您说话...' });
    await speak(recorder, 1_000);
    expect(middleOf(state)).toEqual({ rule: 'loader', text: '正在识别语音...' });
    await settle(1_000);
    // The processing flag stays set while the turn thinks, and both stay set while it replies, so
    // the screen has to rank replying over thinking over processing.
    expect(middleOf(state)).toEqual({ rule: 'loader', text: 'AI正在思考...' });
    answer();
    await settle(150 * 12);
    expect(middleOf(state)).toEqual({ rule: 'status', text: 'AI正在回答...是呀，适合出去走走' });
    spoken();
    await settle();
    expect(middleOf(state)).toEqual({ rule: 'status', text: '正在听您说话...' });
  });

  it("speaks a fixed reply when the dialogue had none, and stores the elder's words but not it", async () => {
    const fixed = '今天天气不错，适合出去走走散散心。';
    const { page, state, recorder, tts } = await fallbackPage({ chat: { replies: [fixed], isFallback: true } });
    page.mount();
    await settle();
    await speak(recorder, 1_000);
    await settle(1_100);
    expect(tts()?.speak).toHaveBeenCalledWith(fixed);
    expect((page.deps.records.insertCallEvent as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual([
      expect.objectContaining({ kind: 'transcript', text: '今天天气不错' }),
    ]);
    expect(state.screen.statusText).toBe(LISTENING);
  });

  // In the first case the loud events come at 0 and 100 ms, short of the 300 ms onset, and the
  // first quiet one resets the count. In the second the quiet events span only 700 ms. Neither
  // stops the recorder.
  it.each([
    ['a short noise does not begin an utterance', 200, 1_300, true],
    ['speech that pauses for less than 1.2 s goes on', 1_000, 800, true],
  ])('%s', async (_name, speechMs, quietMs, stillListening) => {
    const { page, state, recorder, asr } = await fallbackPage();
    page.mount();
    await settle();
    await speak(recorder, speechMs, quietMs);
    expect(state.screen.statusText === LISTENING).toBe(stillListening);
    expect(asr.sessions).toBe(0);
  });

  it('ends an utterance that runs 20 s', async () => {
    const { page, state, recorder, asr } = await fallbackPage();
    page.mount();
    await settle();
    // The utterance counts from its first loud event, not from the end of the onset. The last
    // event here is at 18.9 s; the next call reaches the 20 s cap at its eleventh event, and the
    // loud events after that find no listener.
    await speak(recorder, 19_000, 0);
    expect(state.screen.statusText).toBe(LISTENING);
    await speak(recorder, 1_500, 0);
    expect(state.screen.statusText).not.toBe(LISTENING);
    expect(asr.sessions).toBe(1);
  });

  // The wait checks its 5 s deadline before each 200 ms sleep. An answer at 4.9 s is found by the
  // sleep that begins at 4.8 s and ends at 5.0 s; one at 6 s comes after the turn has given up and
  // resumed listening.
  it.each([
    ['at 4.9 s is used', 4_900, 1],
    ['at 6 s is not', 6_000, 0],
  ])('a recognition result %s', async (_name, afterMs, requests) => {
    const { page, state, recorder, asr, chatCalls } = await fallbackPage();
    asr.answerAfterMs = afterMs;
    page.mount();
    await settle();
    await speak(recorder, 1_000);
    await settle(7_000);
    expect(chatCalls).toHaveLength(requests);
    expect(state.screen.statusText).toBe(LISTENING);
  });

  it('a 44-byte file makes no recognition request and is deleted', async () => {
    const { page, state, recorder, asr, files } = await fallbackPage();
    // A bare header leaves the PCM offset equal to the file's length, so there is nothing to send.
    // The file must still be removed on this path.
    recorder.nextFile = wav(0);
    page.mount();
    await settle();
    await speak(recorder, 1_000);
    expect(asr.sessions).toBe(0);
    expect(files.existsSync('asr_recording_1.wav')).toBe(false);
    expect(state.screen.statusText).toBe(LISTENING);
  });

  it('a reply stream that ends without a reply speaks the not-heard apology', async () => {
    const { page, state, recorder, tts } = await fallbackPage({ chat: { replies: [] } });
    page.mount();
    await settle();
    await speak(recorder, 1_000);
    await settle(1_500);
    expect(tts()?.speak).toHaveBeenCalledWith(NOT_HEARD_APOLOGY);
    await settle(150 * 30);
    // Unlike a normal reply, an apology does not stop its subtitle display after speaking, so the
    // text is still there once listening has resumed.
    expect(state.screen.subtitle).toContain('抱歉');
  });

  it('the page closing during the request: nothing is spoken or written', async () => {
    let release!: () => void;
    const holdUntil = new Promise<void>((resolve) => (release = resolve));
    const { page, state, recorder, tts } = await fallbackPage({ chat: { holdUntil } });
    page.mount();
    await settle();
    const speakSpy = tts()?.speak as ReturnType<typeof vi.fn>;
    await speak(recorder, 1_000);
    await settle(1_000);
    expect(state.screen.statusText).toBe('AI正在思考...');
    // Counts taken just before the page closes keep the call's earlier writes and speech out of
    // the comparison.
    const upserts = (page.deps.records.upsertCall as ReturnType<typeof vi.fn>).mock.calls.length;
    const spoken = speakSpy.mock.calls.length;
    const events = (page.deps.records.insertCallEvent as ReturnType<typeof vi.fn>).mock.calls.length;
    state.unmount();
    release();
    await settle();
    expect(speakSpy.mock.calls.length).toBe(spoken);
    expect((page.deps.records.insertCallEvent as ReturnType<typeof vi.fn>).mock.calls.length).toBe(events);
    expect((page.deps.records.upsertCall as ReturnType<typeof vi.fn>).mock.calls.length).toBe(upserts);
  });

  it('a reply that lands after the end has begun stores nothing', async () => {
    let release!: () => void;
    const holdUntil = new Promise<void>((resolve) => (release = resolve));
    const { page, state, recorder } = await fallbackPage({ chat: { holdUntil } });
    page.mount();
    await settle();
    await speak(recorder, 1_000);
    await settle(1_000);
    const upserts = (page.deps.records.upsertCall as ReturnType<typeof vi.fn>).mock.calls.length;
    state.hangUp();
    await settle();
    page.navigator.answerDialog(true);
    release();
    await settle();
    expect(state.phase).toBe('ending');
    await settle(6_000);
    // The page is still shown when the chat is released, so it is `storesNothing`, not `isShown`,
    // that has to keep the late reply out of the records.
    expect(page.deps.records.insertCallEvent).not.toHaveBeenCalled();
    expect((page.deps.records.upsertCall as ReturnType<typeof vi.fn>).mock.calls.length).toBe(upserts);
  });

  // `startListening` catches both failures itself and does not reject; it leaves its listening
  // flag off, and the call must still end up failed.
  it.each([
    ['refused the microphone', (recorder: FakeRecorder) => (recorder.refuses = true)],
    [
      'in simulation',
      (recorder: FakeRecorder) => {
        recorder.isSimulation = true;
      },
    ],
  ])('a recorder %s fails the start', async (_name, spoil) => {
    const { page, state, recorder } = await fallbackPage();
    spoil(recorder);
    page.mount();
    await settle();
    expect(state.phase).toBe('failed');
    expect(state.screen.statusText).toBe('连接失败，请稍后重试');
  });

  it('after SOS cut the call for dialling, speech starts no turn', async () => {
    const { page, state, recorder, asr } = await fallbackPage();
    page.mount();
    await settle();
    // The phone lookup and the confirmation are answered here so that `callForHelp` gets as far as
    // opening the dialler.
    state.deps.getSosPhones = async () => ['13812345678'];
    state.deps.confirmSos = async () => true;
    await state.callForHelp();
    expect(state.deps.launchUrl).toHaveBeenCalledWith('tel:13812345678');
    await speak(recorder, 1_000);
    expect(asr.sessions).toBe(0);
  });

  it('30 s of quiet begin the closing phase without a closing line, and its 20 s start the countdown', async () => {
    const { page, state } = await fallbackPage();
    page.mount();
    await settle();
    await settle(30_000);
    expect(state.phase).toBe('closing_phase');
    // No engine speaks a closing line on this path, and none is played.
    expect(page.players).toEqual([]);
    expect(page.created.map((engine) => engine.count('sendUplinkEvent'))).not.toContain(1);
    // The two steps bracket the 20 s mark: 19.9 s must not start the countdown, and 200 ms more
    // must.
    await settle(19_900);
    expect(state.screen.countdownSeconds).toBe(0);
    await settle(200);
    expect(state.screen.countdownSeconds).toBe(20);
    expect(state.phase).toBe('countdown');
    page.state.unmount();
  });

  it('without recognition the call does not start', async () => {
    const { page, state, recorder } = await fallbackPage({ backendReady: false });
    page.mount();
    await settle();
    expect(state.phase).toBe('failed');
    expect(state.screen.statusText).toBe('连接失败，请稍后重试');
    // Availability is checked before the recorder is touched, so the microphone is never opened.
    // Here `startListening` does reject, unlike with a refused microphone.
    expect(recorder.state).toBe('idle');
  });
});
