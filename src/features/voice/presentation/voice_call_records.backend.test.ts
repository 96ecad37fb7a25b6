// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CallEventWrite,
  CallRecordService,
  type CompanionshipSessionWrite,
} from '../../../core/services/call/call_record_service.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { bindAppSupabase, signInApp } from '../../../test/app_backend.ts';
import { pairUsers } from '../../../test/fixtures.ts';
import { BACKEND_WAIT, startLocalBackend, type TestBackend, type TestUser } from '../../../test/local_backend.ts';
import { defaultVoiceCallPageDeps } from './voice_call_page_deps.ts';
import { callPage, hangUpAndConfirm, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

/**
 * One backend, with its elder and junior, serves the whole suite, and nothing is cleared between
 * tests. Rows of earlier calls are still there when a later test runs.
 */
let backend: TestBackend;
let elder: TestUser;
let junior: TestUser;
/**
 * Each connected call takes the next number as its id, so queries by call id see the rows of one
 * test only.
 */
let nextCall = 1_800_000_000_000;

const PAIR = 'CALL-R1';

/** Event inserts that fail the first `failures` times. */
class FlakyRecords extends CallRecordService {
  /**
   * The count is public and runs down, so a test can read it afterwards: 0 means that all the
   * planned refusals were used up.
   */
  constructor(public failures: number) {
    super();
  }

  /**
   * A refusal throws before the real insert, so no event row is left behind.
   * `CallRecords.insertCallEvent` catches the error and returns false, which keeps the utterance
   * unsaved. With `failures` at 2, the first two inserts throw and the third reaches the backend,
   * whatever kind of event they carry.
   */
  override async insertCallEvent(row: CallEventWrite): Promise<void> {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('insert refused');
    }
    await super.insertCallEvent(row);
  }
}

/** Keeps every session row the page asks to insert. */
class SessionCapture extends CallRecordService {
  readonly sessions: CompanionshipSessionWrite[] = [];

  /**
   * The row is kept before the insert is tried, so a test can check what the page asked for even
   * when the backend refuses it.
   */
  override insertSession(row: CompanionshipSessionWrite): Promise<string | null> {
    this.sessions.push(row);
    return super.insertSession(row);
  }
}

/** Counts the writes of the call row still running. */
class RowWrites extends CallRecordService {
  running = 0;

  override async upsertCall(row: Parameters<CallRecordService['upsertCall']>[0]): Promise<void> {
    this.running += 1;
    try {
      await super.upsertCall(row);
    } finally {
      // Counted down in `finally`, so a failed write also ends its count and a wait for 0 cannot
      // hang on it.
      this.running -= 1;
    }
  }
}

/** A connected call page on the real records service, as the signed-in device. */
async function connectedCall(
  options: {
    slotLabel?: string | null;
    records?: CallRecordService;
    firstCall?: (scheduled: boolean) => void;
    now?: () => number;
  } = {},
) {
  // The id is taken before anything awaits, so calls opened one after another never share one.
  const callId = String(nextCall++);
  const engine = new ScriptedDialogService();
  const page = callPage({
    argument: launchRequest({ callId, dialogService: engine, slotLabel: options.slotLabel ?? null }),
    deps: {
      readString: defaultVoiceCallPageDeps.readString,
      isBackendReady: defaultVoiceCallPageDeps.isBackendReady,
      currentUserId: defaultVoiceCallPageDeps.currentUserId,
      fetchPairingRecord: defaultVoiceCallPageDeps.fetchPairingRecord,
      buildSessionInsight: defaultVoiceCallPageDeps.buildSessionInsight,
      records: options.records ?? CallRecordService.instance,
      ...(options.firstCall ? { firstCall: options.firstCall } : {}),
      ...(options.now ? { now: options.now } : {}),
    },
  });
  page.mount();
  // The phase is reached asynchronously after mounting. Returning earlier would let a test emit
  // speech into a call that is not yet connected.
  await vi.waitFor(() => expect(page.state.phase).toBe('in_conversation'), BACKEND_WAIT);
  engine.emit({ state: 'listening' });
  return { page, engine, state: page.state, callId };
}

/**
 * Sorted by creation and then by id, so tests can compare the whole list and thereby check the
 * order in which the events were written.
 */
const events = (callId: string) =>
  backend.sql<{ kind: string; text: string; reply_id: string | null; sender_user_id: string | null }>(
    'select kind, text, reply_id, sender_user_id from public.call_events where call_id = $1 order by created_at, id',
    [callId],
  );
/**
 * Gives undefined when the call has no row, which is how a test sees that the row was deleted.
 */
const callRow = async (callId: string) =>
  (
    await backend.sql<{ status: string; ended_at: string | null }>(
      'select status, ended_at from public.calls where id = $1',
      [callId],
    )
  )[0];
const sessions = (callId: string) =>
  backend.sql<Record<string, unknown>>('select * from public.companionship_sessions where call_id = $1', [callId]);

/** The engine's events reach the page a microtask after they are emitted: a task later all have. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A fake clock that also runs on by itself, so the backend's own waits go on:
 * the test steps it through the silence rule.
 */
function steppedClock() {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  return {
    /** Steps the clock by whole seconds, one at a time, as the countdown ticks. */
    async seconds(count: number) {
      // Single steps with the async variant let promise callbacks run between the ticks, so state
      // changed by one tick is in place before the next.
      for (let second = 0; second < count; second++) await vi.advanceTimersByTimeAsync(1_000);
    },
    // Has to run even when a test fails, hence the `finally` at its use: otherwise later tests
    // would stay on the fake timers.
    stop: () => vi.useRealTimers(),
  };
}

/** The quiet that ends a call by itself: 30 s, the closing phase's 20 s and the 20 s countdown. */
const SILENCE_TO_HANG_UP_SECONDS = 30 + 20 + 20 + 1;

/** Waits until every turn that was asked to be stored has been written. */
async function storesDone(callId: string, count: number) {
  // Counts utterances and replies together and wants the exact number, so one event too many fails
  // the wait just as one too few does.
  await vi.waitFor(async () => expect(await events(callId)).toHaveLength(count), BACKEND_WAIT);
}

beforeAll(async () => {
  backend = await startLocalBackend();
  elder = await backend.createUser('13980000101');
  junior = await backend.createUser('13980000102');
  await pairUsers(backend, { code: PAIR, elderPhone: elder.phone, juniorId: junior.id, elderId: elder.id });
  await bindAppSupabase(backend);
  // `writeSession` reads the role and the pair code from these stored values: with the role
  // `elder`, the signed-in user becomes the session's elder and the junior is looked up through
  // the pairing.
  await signInApp(backend, elder.phone, { user_role: 'elder', linked_pair_code: PAIR, pair_status: 'accepted' });
});

afterAll(async () => {
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.close();
});

describe('the records of a call', () => {
  it('an engine id before any words makes an active row, and a hang-up without words removes it', async () => {
    const { page, engine, state, callId } = await connectedCall();
    // The session id alone is enough to have the row written. No utterance or reply exists yet, so
    // at the hang-up `storeEnd` finds no content and deletes the row instead of writing a session.
    engine.emit({ state: 'listening', sessionId: 'engine-session-1' });
    await vi.waitFor(async () => expect((await callRow(callId))?.status).toBe('active'), BACKEND_WAIT);
    await hangUpAndConfirm(page);
    expect(await callRow(callId)).toBeUndefined();
    expect(await sessions(callId)).toEqual([]);
    expect(page.navigator.popRoute).toHaveBeenCalledTimes(1);
    expect(page.vibrations).toEqual([[0, 200]]);
    // Checks only that these three were tracked, in whatever order and among whatever else.
    expect(page.tracked.map((t) => t.objName)).toEqual(
      expect.arrayContaining(['挂断二次确认弹窗展示', '确认弹窗点击挂断', '点击挂断电话']),
    );
    state.unmount();
  });

  it('stores the utterance, then the two segments of its reply as one event, and the session with the server summary', async () => {
    const { page, engine, state, callId } = await connectedCall({ slotLabel: '早上' });
    engine.emit({ state: 'listening', asrText: '我今天去公园散步了', isAsrFinal: true });
    // The two segments are joined without a separator, 公园里 and 人多吗？ giving 公园里人多吗？, and the return
    // to listening closes the reply and brings its id.
    engine.emit({ state: 'speaking', chatText: '公园里' });
    engine.emit({ state: 'speaking', chatText: '人多吗？' });
    engine.emit({ state: 'listening', replyId: 'reply-1' });
    await storesDone(callId, 2);
    expect(await events(callId)).toEqual([
      { kind: 'transcript', text: '我今天去公园散步了', reply_id: null, sender_user_id: elder.id },
      { kind: 'assistant_reply', text: '公园里人多吗？', reply_id: 'reply-1', sender_user_id: null },
    ]);
    await hangUpAndConfirm(page);
    expect(await callRow(callId)).toMatchObject({ status: 'completed' });
    const [session] = await sessions(callId);
    expect(session).toMatchObject({
      pair_code: PAIR,
      elder_user_id: elder.id,
      junior_user_id: junior.id,
      hangup_count: 1,
      slot_label: '早上',
    });
    // Polled, because `writeSession` starts the summarizer without waiting for it: the session row
    // exists before its `ai_summary` does.
    await vi.waitFor(
      async () => expect((await sessions(callId))[0].ai_summary).toEqual(expect.any(String)),
      BACKEND_WAIT,
    );
    state.unmount();
    expect(page.navigator.popRoute).toHaveBeenCalledTimes(1);
  });

  it('a call in which only the greeting was said keeps its row and length, and says plainly the elder said nothing', async () => {
    // The page's clock stands still except where the test moves it, so the call lasts exactly 5
    // seconds however long the backend takes.
    let now = Date.now();
    const { page, engine, state, callId } = await connectedCall({ now: () => now });
    engine.emit({ state: 'speaking', chatText: '妈妈，我来陪您聊聊天啦。' });
    engine.emit({ state: 'listening', replyId: 'greeting' });
    await storesDone(callId, 1);
    // Five seconds of a call, then the hang-up.
    now += 5_000;
    await hangUpAndConfirm(page);
    expect(await callRow(callId)).toMatchObject({ status: 'completed' });
    const [session] = await sessions(callId);
    // The greeting counts as content, so the session is written, but the elder's lines are empty.
    // That selects the fixed summary and no mood tags instead of `buildSessionInsight`.
    expect(session).toMatchObject({ summary: '本次通话长辈没有说话。', mood_tags: [], call_duration_seconds: 5 });
    await vi.waitFor(
      async () => expect((await sessions(callId))[0].ai_summary).toBe('本次通话长辈没有说话。'),
      BACKEND_WAIT,
    );
    state.unmount();
  });

  /** A call in which the elder's "药我吃过了" was recognised and its first write refused; `failures` refusals in all. */
  async function utteranceWriteRefused(failures: number) {
    const records = new FlakyRecords(failures);
    const call = await connectedCall({ records });
    // Capturing starts before the utterance is emitted, so the line waited for below cannot be
    // missed. The caller stops the capture.
    const log = captureDebugLog();
    call.engine.emit({ state: 'listening', asrText: '药我吃过了', isAsrFinal: true });
    await vi.waitFor(
      () => expect(log.lines).toContain('[VoiceCallPage] _saveAsrIfNeeded: save skipped or failed'),
      BACKEND_WAIT,
    );
    return { ...call, records, log };
  }

  it('retries a failed store of a turn at the end of the call', async () => {
    const { page, state, callId, records, log } = await utteranceWriteRefused(1);
    log.stop();
    // The single refusal went to the first write, so the retry at the hang-up gets through. No
    // reply has ended the turn, so the words are still the utterance in progress at that point.
    expect(records.failures).toBe(0);
    expect(await events(callId)).toEqual([]);
    await hangUpAndConfirm(page);
    expect((await events(callId)).map((e) => e.text)).toEqual(['药我吃过了']);
    expect(await sessions(callId)).toHaveLength(1);
    state.unmount();
  });

  it('keeps an utterance whose writes failed at its turn and its reply, and writes it before the next one', async () => {
    // The first refusal meets the utterance's own write, the second the retry in
    // `completeDialogTurn`. The reply's insert then finds the count at 0 and succeeds, which is
    // why the reply comes first in the list expected below.
    const { page, engine, state, callId, records, log } = await utteranceWriteRefused(2);
    engine.emit({ state: 'speaking', chatText: '那就好' });
    engine.emit({ state: 'listening' });
    // Just before this line is logged, `completeDialogTurn` moves the unsaved words to the waiting
    // list. Emitting the next utterance only afterwards makes sure it starts a turn of its own.
    await vi.waitFor(
      () => expect(log.lines).toContain('[VoiceCallPage] _resetAsrState: ASR state reset'),
      BACKEND_WAIT,
    );
    log.stop();
    expect(records.failures).toBe(0);
    engine.emit({ state: 'listening', asrText: '下午去公园', isAsrFinal: true });
    await storesDone(callId, 3);
    await hangUpAndConfirm(page);
    expect((await events(callId)).map((e) => [e.kind, e.text])).toEqual([
      ['assistant_reply', '那就好'],
      ['transcript', '药我吃过了'],
      ['transcript', '下午去公园'],
    ]);
    expect(await sessions(callId)).toHaveLength(1);
    state.unmount();
  });

  it('stores what the elder says after interrupting a reply as its own utterance', async () => {
    const { page, engine, state, callId } = await connectedCall();
    engine.emit({ state: 'listening', asrText: '给我讲个故事', isAsrFinal: true });
    engine.emit({ state: 'speaking', chatText: '从前有座山' });
    // The first words arrive while the reply is still being spoken. The longer final text replaces
    // them, so 算了 gets no row of its own, and the interrupted reply is not among the stored events
    // either.
    engine.emit({ state: 'speaking', bargeIn: true, asrText: '算了' });
    engine.emit({ state: 'speaking', asrText: '算了不听了', isAsrFinal: true });
    engine.emit({ state: 'listening' });
    await storesDone(callId, 2);
    await hangUpAndConfirm(page);
    expect((await events(callId)).map((e) => [e.kind, e.text])).toEqual([
      ['transcript', '给我讲个故事'],
      ['transcript', '算了不听了'],
    ]);
    state.unmount();
  });

  it('runs the end of the call once when two end reasons race', async () => {
    // Installed before the page connects, so that the timers of the silence rule are created on
    // the fake clock.
    const clock = steppedClock();
    try {
      const { page, engine, state, callId } = await connectedCall();
      engine.emit({ state: 'listening', asrText: '那我先挂了', isAsrFinal: true });
      engine.emit({ state: 'speaking', chatText: '好' });
      engine.emit({ state: 'listening' });
      await clock.seconds(1);
      await storesDone(callId, 2);
      // The hang-up question is up when the silence rule ends the call; the elder then confirms.
      await clock.seconds(SILENCE_TO_HANG_UP_SECONDS - 5);
      // 66 of the 71 seconds have been stepped: 30 of quiet and 20 of closing phase make 50, which
      // leaves the call about 16 seconds into its 20-second countdown.
      expect(state.phase).toBe('countdown');
      // Not awaited yet: the promise waits for the dialog's answer, which is given only after the
      // silence rule has ended the call.
      const asked = state.hangUp();
      await vi.waitFor(() => expect(page.navigator.dialogUp).toBe(true), BACKEND_WAIT);
      await clock.seconds(5);
      expect(state.phase).toBe('ending');
      page.navigator.answerDialog(true);
      await asked;
      await vi.waitFor(() => expect(page.navigator.popRoute).toHaveBeenCalledTimes(1), BACKEND_WAIT);
      // One tracked end with the reason of the silence rule shows that the later confirmation did
      // not run the end a second time.
      expect(page.tracked.filter((t) => t.objName === '点击挂断电话').map((t) => t.extra?.end_reason)).toEqual([
        'silence_timeout',
      ]);
      await vi.waitFor(async () => expect(await sessions(callId)).toHaveLength(1), BACKEND_WAIT);
      expect(await events(callId)).toHaveLength(2);
      expect(page.navigator.popRoute).toHaveBeenCalledTimes(1);
      state.unmount();
    } finally {
      clock.stop();
    }
  });

  it('a reply stored while the call ends leaves the call row completed', async () => {
    const records = new RowWrites();
    const { page, engine, state, callId } = await connectedCall({ records });
    engine.emit({ state: 'listening', asrText: '晚安', isAsrFinal: true });
    engine.emit({ state: 'speaking', chatText: '晚安，好梦' });
    engine.emit({ state: 'listening' });
    // Lets the page receive the utterance and the reply before the hang-up, while their writes may
    // still be under way.
    await delivered();
    await hangUpAndConfirm(page);
    await storesDone(callId, 2);
    // Any write of the row still queued has run by now.
    await vi.waitFor(() => expect(records.running).toBe(0), BACKEND_WAIT);
    // An "active" write queued behind the "completed" one would show here. `upsertActiveCall`
    // prevents it by checking `isEnding` both before queueing and again when its turn comes.
    expect(await callRow(callId)).toMatchObject({ status: 'completed' });
    state.unmount();
  });

  it('carries the records through when the page closes while the call ends', async () => {
    const { page, engine, state, callId } = await connectedCall();
    // Not marked final, so these words are still in progress when the call ends and have to be
    // written by the end itself.
    engine.emit({ state: 'listening', asrText: '我去做饭了' });
    await delivered();
    // The page closes as soon as the end of the call has begun, before its writes are done.
    const track = state.deps.track;
    // The original tracker runs first, and the microtask delays the unmount until the code now
    // running has yielded, so the page closes in the middle of the ending rather than inside the
    // tracking call.
    state.deps.track = (actionId, objName, pageName, region, extra) => {
      track(actionId, objName, pageName, region, extra);
      if (objName === '点击挂断电话') queueMicrotask(() => state.unmount());
    };
    await hangUpAndConfirm(page);
    await vi.waitFor(async () => expect(await sessions(callId)).toHaveLength(1), BACKEND_WAIT);
    // `appendTranscript` accepts lines while the call is ending even if the page is no longer
    // shown. Without that the call would count as wordless and its row would be deleted.
    expect((await events(callId)).map((e) => e.text)).toEqual(['我去做饭了']);
    expect(await callRow(callId)).toMatchObject({ status: 'completed' });
    expect(page.navigator.popRoute).not.toHaveBeenCalled();
  });

  it("reports the pairing's first call once, as scheduled when it came from a slot", async () => {
    // The first call is recognised by the pairing having exactly one session, so those left by
    // earlier tests have to go.
    await backend.sql('delete from public.companionship_sessions where pair_code = $1', [PAIR]);
    const firstCall = vi.fn();
    for (const slotLabel of ['下午', null]) {
      const { page, engine, state, callId } = await connectedCall({ slotLabel, firstCall });
      engine.emit({ state: 'listening', asrText: '下午好', isAsrFinal: true });
      await storesDone(callId, 1);
      await hangUpAndConfirm(page);
      await vi.waitFor(() => expect(firstCall).toHaveBeenCalled(), BACKEND_WAIT);
      state.unmount();
    }
    // The first round finds one session and reports `true` because of its slot label. The second
    // finds two and reports nothing.
    expect(firstCall.mock.calls).toEqual([[true]]);
  });
});

describe('the parties of the session', () => {
  it("names the elder's device as the elder, and a family member's device as the family member", async () => {
    const asElder = new SessionCapture();
    const elderCall = await connectedCall({ records: asElder });
    elderCall.engine.emit({ state: 'listening', asrText: '测试一下', isAsrFinal: true });
    await storesDone(elderCall.callId, 1);
    await hangUpAndConfirm(elderCall.page);
    expect(asElder.sessions[0]).toMatchObject({ elder_user_id: elder.id, junior_user_id: junior.id });
    expect(await sessions(elderCall.callId)).toHaveLength(1);
    elderCall.state.unmount();

    // With the role `junior`, `writeSession` swaps the sides: the signed-in user is the junior,
    // and the elder's id comes from the pairing record or, failing that, from the stored value.
    await signInApp(backend, junior.phone, { user_role: 'junior', linked_pair_code: PAIR });
    try {
      const asJunior = new SessionCapture();
      const { page, engine, state, callId } = await connectedCall({ records: asJunior });
      engine.emit({ state: 'listening', asrText: '测试一下', isAsrFinal: true });
      await storesDone(callId, 1);
      await hangUpAndConfirm(page);
      // Read from the captured request, since the table holds no row for this call.
      expect(asJunior.sessions[0]).toMatchObject({ junior_user_id: junior.id, elder_user_id: elder.id });
      expect((await events(callId))[0].sender_user_id).toBe(junior.id);
      // The backend keeps sessions of a call to its elder's own device: this one is refused, and the page goes on.
      expect(await sessions(callId)).toEqual([]);
      expect(state.phase).toBe('ending');
      state.unmount();
    } finally {
      // Gives the device back to the elder even when an expectation fails, as the rest of the
      // suite relies on that sign-in.
      await signInApp(backend, elder.phone);
    }
  });
});
