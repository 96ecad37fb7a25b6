/*
 * Plays scripted engine events into a mounted call page and checks what the page shows, stores,
 * tracks and sends back. Time is faked: a case emits events, lets the clock run with `settle`,
 * then reads `state.screen` or the calls recorded by the mocked dependencies. Most cases start
 * from `connectedPage`, which brings the call to its listening state first. The recognition table
 * needs no page and calls the text extraction directly. Cases that mount a page unmount it
 * themselves at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractAsrText, NO_MEMORY_TEXT, UNSUPPORTED_TOOL_TEXT } from './voice_call_dialog_events.ts';
import { CONNECT_FAILED_TEXT, RECONNECTING_TEXT } from './voice_call_page_state.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';

/**
 * Moves the fake clock and lets promise callbacks run along the way. With 0 the clock stands
 * still, but work already queued by an emitted event still gets its turn, so assertions come after
 * it.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

// The fake clock must be in place before a page mounts, or the timers set while mounting would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a page whose engine has reported listening once. Options are spread last, so a case can
 * replace `deps`; passing its own `argument` would also replace the engine this helper emits on.
 */
async function connectedPage(options: Parameters<typeof callPage>[0] = {}) {
  const engine = new ScriptedDialogService();
  const page = callPage({ argument: launchRequest({ dialogService: engine }), ...options });
  page.mount();
  // The launch has to get through its asynchronous steps before the engine reports its first
  // active state.
  await settle();
  engine.emit({ state: 'listening' });
  await settle(0);
  return { page, engine, state: page.state };
}

/**
 * Reduces the inserted rows to kind, text and reply id, in the order of writing. A missing reply
 * id becomes null, so whole rows can be compared.
 */
const insertedEvents = (page: ReturnType<typeof callPage>) =>
  vi.mocked(page.deps.records.insertCallEvent).mock.calls.map(([row]) => [row.kind, row.text, row.reply_id ?? null]);

describe('the subtitle typewriter', () => {
  it('grows one grapheme per 150 ms through two segments, and stores the reply joined once the engine listens', async () => {
    const { page, engine, state } = await connectedPage();
    engine.emit({ state: 'speaking', chatText: '你好' });
    // The spaces around this segment are trimmed before it joins the reply, so two graphemes and
    // then three make five ticks.
    engine.emit({ state: 'speaking', chatText: ' 吗？呀 ' });
    await settle(0);
    // The first grapheme waits for a full tick; nothing shows on arrival.
    expect(state.screen.subtitle).toBe('');
    const shown: string[] = [];
    for (let i = 0; i < 5; i++) {
      await settle(150);
      shown.push(state.screen.subtitle);
    }
    expect(shown).toEqual(['你', '你好', '你好吗', '你好吗？', '你好吗？呀']);
    // Listening marks the end of the reply. Its `replyId` goes into the stored row, and the two
    // segments become one text.
    engine.emit({ state: 'listening', replyId: 'r-1' });
    await settle(0);
    expect(insertedEvents(page)).toEqual([['assistant_reply', '你好吗？呀', 'r-1']]);
    // The subtitle had caught up: the indicator listens at once.
    expect(state.screen.dialogState).toBe('listening');
    page.state.unmount();
  });

  it('shows an emoji of several code points whole in one tick, and keeps speaking while it types after listening', async () => {
    const { engine, state, page } = await connectedPage();
    // The family emoji is three emoji held together by zero-width joiners, five code points in
    // all. Cutting by code point would show a lone figure first.
    engine.emit({ state: 'speaking', chatText: '👨‍👩‍👧好呀' });
    await settle(150);
    expect(state.screen.subtitle).toBe('👨‍👩‍👧');
    // Listening arrives at 150 ms with two graphemes still to type, so the indicator has to stay
    // on speaking although the engine has moved on.
    engine.emit({ state: 'listening' });
    await settle(0);
    expect(state.screen.dialogState).toBe('speaking');
    // Two ticks for the two graphemes left; the text is complete at 450 ms.
    await settle(300);
    expect(state.screen.subtitle).toBe('👨‍👩‍👧好呀');
    // The indicator changes only after the typing has finished, here within one more tick.
    await settle(150);
    expect(state.screen.dialogState).toBe('listening');
    page.state.unmount();
  });

  it('a new reply clears the old subtitle first', async () => {
    const { engine, state, page } = await connectedPage();
    engine.emit({ state: 'speaking', chatText: '第一句' });
    // Three graphemes need 450 ms, so the first reply is fully typed before the next one begins.
    await settle(600);
    // This listening event is what separates the replies. Without it the second text would be a
    // further segment of the first.
    engine.emit({ state: 'listening' });
    engine.emit({ state: 'speaking', chatText: '二' });
    await settle(0);
    // The old text goes when the new segment arrives, one tick before the new grapheme shows.
    expect(state.screen.subtitle).toBe('');
    await settle(150);
    expect(state.screen.subtitle).toBe('二');
    page.state.unmount();
  });
});

describe('barge-in', () => {
  it('clears the subtitle at once, drops segments until the engine listens, and stores the interrupted reply never', async () => {
    const { page, engine, state } = await connectedPage();
    engine.emit({ state: 'speaking', chatText: '今天天气' });
    // Two of the four graphemes are on screen when the interruption comes.
    await settle(300);
    engine.emit({ state: 'speaking', bargeIn: true });
    await settle(0);
    expect(state.screen.subtitle).toBe('');
    // A late segment of the interrupted reply: the engine has not listened since, so it must not
    // be typed.
    engine.emit({ state: 'speaking', chatText: '残留' });
    await settle(300);
    expect(state.screen.subtitle).toBe('');
    // Listening lifts the block, and the segment after it belongs to a new reply.
    engine.emit({ state: 'listening' });
    engine.emit({ state: 'speaking', chatText: '新的' });
    await settle(300);
    expect(state.screen.subtitle).toBe('新的');
    // The cut reply is dropped for good, and the new one has not ended yet, so no row exists at
    // all.
    expect(insertedEvents(page)).toEqual([]);
    page.state.unmount();
  });

  it('recognised speech cuts the reply off like a barge-in', async () => {
    const { engine, state, page } = await connectedPage();
    engine.emit({ state: 'speaking', chatText: '我给您讲个故事' });
    await settle(300);
    // An interim text without the `bargeIn` flag; the recognised words alone are enough to stop
    // the reply.
    engine.emit({ state: 'speaking', asrText: '等一下' });
    await settle(0);
    expect(state.screen.subtitle).toBe('');
    // A segment still arriving of the cut reply is dropped; the elder's words are stored as theirs.
    engine.emit({ state: 'speaking', chatText: '从前' });
    await settle(300);
    expect(state.screen.subtitle).toBe('');
    // The final event carries no text, so the words kept from the interim event are the ones
    // stored.
    engine.emit({ state: 'listening', isAsrFinal: true });
    await settle(0);
    expect(insertedEvents(page)).toEqual([['transcript', '等一下', null]]);
    page.state.unmount();
  });
});

describe('recognition payloads', () => {
  // The rows also fix the order of preference: the first result, the soft finish, the origin text,
  // then the plain text. In the soft finish row the origin text 'x' loses. A list in square
  // brackets is not treated as a payload and comes back unchanged.
  it.each([
    ['plain text, trimmed', '  我吃过了  ', '我吃过了'],
    ['a results list', JSON.stringify({ results: [{ text: '第一条' }, { text: '第二条' }] }), '第一条'],
    ['an empty results list falls through to text', JSON.stringify({ results: [], text: '文本' }), '文本'],
    [
      'soft finish',
      JSON.stringify({ extra: { soft_finish_paralinguistic: { asr_text: '软结束' }, origin_text: 'x' } }),
      '软结束',
    ],
    ['origin text', JSON.stringify({ extra: { origin_text: '原文' } }), '原文'],
    ['a number text', JSON.stringify({ text: 12 }), '12'],
    ['only an empty text', JSON.stringify({ text: '' }), ''],
    ['not JSON after all', '{不是 JSON}', ''],
    ['a JSON list', '[1,2]', '[1,2]'],
  ])('%s', (_label, raw, expected) => {
    expect(extractAsrText(raw)).toBe(expected);
  });

  it('a final payload without text keeps the previous text for storing', async () => {
    const { page, engine } = await connectedPage();
    engine.emit({ state: 'listening', asrText: '我今天去公园了' });
    // The payload is valid JSON but yields an empty text, which must not overwrite the sentence
    // taken from the interim event.
    engine.emit({ state: 'listening', asrText: JSON.stringify({ text: '' }), isAsrFinal: true });
    await settle(0);
    expect(insertedEvents(page)).toEqual([['transcript', '我今天去公园了', null]]);
    page.state.unmount();
  });
});

describe('tool calls', () => {
  // Flattens the last event sent to the engine to the fields compared below. If none was sent, the
  // missing value is passed on instead of failing on its items.
  const sentText = (engine: ScriptedDialogService) => {
    const event = engine.lastArgs<{
      type: string;
      event_id: string;
      items: { call_id: string; role: string; content: { text: string }[] }[];
    }>('sendUplinkEvent');
    return (
      event && {
        type: event.type,
        callId: event.items[0].call_id,
        role: event.items[0].role,
        text: event.items[0].content[0].text,
      }
    );
  };

  // A null in the query column means that no lookup may happen and the fallback text is the
  // answer. The last row passes the arguments as an object instead of a JSON string; both forms
  // are accepted.
  it.each([
    [
      'recall_memory with a query',
      { name: 'recall_memory', call_id: 'fc-1', arguments: '{"query":" 吃药 "}' },
      '吃药',
      'fc-1',
    ],
    [
      'recall_memory with a blank query',
      { name: 'recall_memory', call_id: 'fc-2', arguments: '{"query":"  "}' },
      null,
      'fc-2',
    ],
    [
      'recall_memory with arguments that are not JSON',
      { name: 'recall_memory', call_id: 'fc-3', arguments: '{' },
      null,
      'fc-3',
    ],
    [
      'recall_memory with an object',
      { name: 'recall_memory', call_id: 'fc-4', arguments: { query: '公园' } },
      '公园',
      'fc-4',
    ],
  ])('%s', async (_label, functionCall, query, callId) => {
    const recallMemory = vi.fn(async () => ['上周说过要去体检']);
    const { engine, page } = await connectedPage({ deps: { recallMemory } });
    engine.emit({ state: 'thinking', functionCall });
    await settle(0);
    if (query === null) {
      // Without a usable query the lookup is skipped, yet the engine still gets an answer under
      // the same call id.
      expect(recallMemory).not.toHaveBeenCalled();
      expect(sentText(engine)).toEqual({
        type: 'conversation.item.create',
        callId,
        role: 'tool',
        text: NO_MEMORY_TEXT,
      });
    } else {
      // The query arrives trimmed: ' 吃药 ' is looked up as '吃药'.
      expect(recallMemory).toHaveBeenCalledWith(query);
      expect(sentText(engine)?.text).toBe('以下是相关的历史聊天记忆：\n上周说过要去体检');
    }
    page.state.unmount();
  });

  it('answers any other tool with the placeholder, and answers nothing without a call id', async () => {
    const { engine, page } = await connectedPage();
    engine.emit({ state: 'thinking', functionCall: { name: 'web_search', call_id: 'fc-9' } });
    await settle(0);
    expect(sentText(engine)?.text).toBe(UNSUPPORTED_TOOL_TEXT);
    // An answer is tied to its call by the id, so without one nothing is sent and the count stays
    // at the one answer from before.
    engine.emit({ state: 'thinking', functionCall: { name: 'web_search' } });
    await settle(0);
    expect(engine.count('sendUplinkEvent')).toBe(1);
    page.state.unmount();
  });
});

describe('engine states and errors', () => {
  it('an error before the conversation started shows the failure and starts no grace timer', async () => {
    // Set up by hand, because `connectedPage` would report listening and so make this an error
    // during a running conversation.
    const engine = new ScriptedDialogService({ startSession: 'hold' });
    const page = callPage({ argument: launchRequest({ dialogService: engine }) });
    page.mount();
    await settle();
    engine.emit({ state: 'error', error: '鉴权失败', errorCode: 'auth' });
    await settle(0);
    expect(page.state.screen.statusText).toBe(CONNECT_FAILED_TEXT);
    expect(page.state.screen.middle).toBe('status');
    // Vibration belongs to an error in a connected call or a failed reconnect; this error is
    // neither.
    expect(page.vibrations).toEqual([]);
    // No grace timer: no interrupted dialog after 5 s.
    await settle(5_100);
    expect(page.navigator.showModal).not.toHaveBeenCalled();
    page.state.unmount();
  });

  it('an error while connected vibrates and starts the grace timer; a failed reconnect shows the dialog', async () => {
    const { page, engine, state } = await connectedPage();
    // A code other than `reconnect_failed` leads to the grace period, not straight to the dialog.
    engine.emit({ state: 'error', error: '网络断开', errorCode: 'network' });
    await settle(0);
    // No failure text while connected: the indicator stays, without a session.
    expect(state.screen.middle).toBe('indicator');
    expect(state.screen.sessionActive).toBe(false);
    expect(page.navigator.showModal).not.toHaveBeenCalled();
    // A failed reconnect brings the dialog up at once, without waiting for the grace timer to run
    // out.
    engine.emit({ state: 'error', error: '重连失败', errorCode: 'reconnect_failed' });
    await settle(0);
    expect(state.phase).toBe('interrupted');
    expect(page.navigator.showModal).toHaveBeenCalledTimes(1);
    // The error's own buzz, the reconnect failure's, and the dialog's as it comes up.
    expect(page.vibrations).toEqual([
      [0, 300],
      [0, 300],
      [0, 300],
    ]);
    page.state.unmount();
  });

  it("keeps the page's reconnecting text through the engine's own connecting, and clears it at the first active state", async () => {
    const { engine, state, page } = await connectedPage();
    engine.emit({ state: 'listening', sessionId: 'sess-1' });
    engine.emit({ state: 'error', error: '重连失败', errorCode: 'reconnect_failed' });
    await settle(0);
    // Answering true chooses to reconnect, which the count below confirms.
    page.navigator.answerDialog(true);
    await settle(0);
    expect(engine.count('reconnect')).toBe(1);
    expect(state.screen.loaderText).toBe(RECONNECTING_TEXT);
    // The engine's own connecting state would otherwise be free to replace the text the page has
    // just set.
    engine.emit({ state: 'connecting' });
    await settle(0);
    expect(state.screen.middle).toBe('loader');
    expect(state.screen.loaderText).toBe(RECONNECTING_TEXT);
    engine.emit({ state: 'listening' });
    await settle(0);
    expect(state.screen.middle).toBe('indicator');
    expect(state.screen.loaderText).toBeNull();
    page.state.unmount();
  });

  it('sends the ready event once, with the latency from the request, and hides the hint at the first recognised text', async () => {
    const { page, engine, state } = await connectedPage();
    // The second active state, as listening was already reported while connecting; the ready event
    // must not be sent again for it.
    engine.emit({ state: 'speaking' });
    await settle(0);
    const ready = page.tracked.filter((t) => t.objName === 'voice_call_ready');
    expect(ready).toHaveLength(1);
    expect(ready[0].extra?.state).toBe('listening');
    expect(ready[0].extra?.connect_latency_ms).toEqual(expect.any(Number));
    // A value of -1 would pass the number check above, so it is ruled out on its own.
    expect(ready[0].extra?.connect_latency_ms).not.toBe(-1);
    // Speaking without recognised text leaves the hint in place.
    expect(state.screen.connectHint).not.toBeNull();
    engine.emit({ state: 'listening', asrText: '喂' });
    await settle(0);
    expect(state.screen.connectHint).toBeNull();
    page.state.unmount();
  });

  it('redraws nothing for level reports that change no state', async () => {
    const { engine, state, page } = await connectedPage();
    let redraws = 0;
    // Subscribed after the call is connected, so redraws from the launch are not counted.
    const stop = state.subscribeToChanges(() => {
      redraws += 1;
    });
    // The state is already listening, so only the level differs between these events.
    for (const amplitude of [0.1, 0.4, 0.2]) engine.emit({ state: 'listening', amplitude });
    await settle(0);
    expect(redraws).toBe(0);
    engine.emit({ state: 'thinking' });
    await settle(0);
    expect(redraws).toBe(1);
    stop();
    page.state.unmount();
  });

  it('keeps the engine ids and writes the active call row when they arrive', async () => {
    const { page, engine } = await connectedPage();
    engine.emit({ state: 'listening', sessionId: 'sess-1', logId: 'log-1' });
    await settle(0);
    // Looks at the latest write, as the row may have been written before the ids came; columns not
    // named here are not compared.
    expect(vi.mocked(page.deps.records.upsertCall).mock.calls.at(-1)?.[0]).toMatchObject({
      id: '1790000000000',
      status: 'active',
      engine_session_id: 'sess-1',
      engine_log_id: 'log-1',
    });
    page.state.unmount();
  });
});
