/*
 * Checks the safety side of a voice call in two ways. Pure helpers are run over tables of inputs,
 * while SOS and the sensitive-word banner are driven through a call page built on fakes, with a
 * scripted dialog engine in place of a real one. A test sets what the fakes answer, mounts the
 * page, lets pending work run, then reads the screen state, the tracked events, the toasts and the
 * calls the mocks received. Promises settled by hand fix the order in which the server, the user
 * and the rule loading answer, because much of the behaviour depends on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensitiveWordRule, SosResult } from '../../../core/models/alert_models.ts';
import { fuzzyKeywordMatch } from './fuzzy_keyword_match.ts';
import {
  normalizeDialPhones,
  SensitiveWordWatch,
  SOS_NO_PHONE_TOAST,
  SOS_PUSH_ERROR_TOAST,
  SOS_PUSH_FAILED_TOAST,
} from './voice_call_safety.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';
import type { SosPhoneSheetActions } from './widgets/sos_phone_list_sheet.tsx';

/**
 * Moves the fake clock and lets promise callbacks run in between. `settle(0)` therefore flushes
 * work that is already due without passing any time. It needs the fake timers installed in
 * `beforeEach`.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return,
 * which is what the `!` on their declarations relies on. A test can hold an answer back and check
 * what happens before it arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the dial list', () => {
  // The country code goes only from exactly 13 digits: `8613812345678` loses its 86, while
  // `86123456` has eight digits and stays whole. Duplicates are compared after cleaning, so `139
  // 0000 0000` counts as a repeat of `13900000000`.
  it.each([
    [
      'one mobile given bare, with +86 and separators, and with a bare 86',
      ['13812345678', '+86 138-1234-5678', '8613812345678'],
      ['13812345678'],
    ],
    ['a landline with area code and hyphen keeps its digits', ['010-62345678'], ['01062345678']],
    ['five digits are dropped', ['12345'], []],
    ['eight digits beginning 86 keep the 86', ['86123456'], ['86123456']],
    [
      'absent and empty candidates are skipped, first occurrence keeps its place',
      [null, '', '13900000000', undefined, '13812345678', '139 0000 0000'],
      ['13900000000', '13812345678'],
    ],
  ])('%s', (_name, candidates, expected) => {
    expect(normalizeDialPhones(candidates)).toEqual(expected);
  });
});

type SosScript = {
  prefetched?: string[];
  trigger?: Promise<SosResult>;
  confirm?: boolean;
  launch?: (url: string) => Promise<boolean>;
};

/**
 * A script left empty means no prefetched numbers, an alert that succeeds without numbers, a
 * confirmed dialog and a dialler that opens. Each test overrides only the answers it is about.
 */
async function sosPage(script: SosScript = {}) {
  const engine = new ScriptedDialogService();
  // Resolves at once without calling any of its actions, which amounts to a sheet closed with no
  // number chosen.
  const sheet = vi.fn(async (_context: unknown, _phones: readonly string[], _actions: SosPhoneSheetActions) => {});
  const launchUrl = vi.fn(script.launch ?? (async () => true));
  const page = callPage({
    argument: launchRequest({ dialogService: engine }),
    deps: {
      getSosPhones: async () => script.prefetched ?? [],
      triggerSos: () => script.trigger ?? Promise.resolve({ success: true, dialPhones: [] }),
      confirmSos: async () => script.confirm ?? true,
      showSosPhoneSheet: sheet,
      launchUrl,
    },
  });
  page.mount();
  await settle();
  // Sent only after the mount has settled, so that the SOS starts from a conversation in progress
  // and a later cut shows in `sessionActive`.
  engine.emit({ state: 'listening' });
  await settle(0);
  return { page, engine, state: page.state, sheet, launchUrl };
}

const objects = (page: ReturnType<typeof callPage>) => page.tracked.map((t) => t.objName);

/** The app comes back to the foreground: true when that ends the call as an SOS call that went out. */
async function endsAsDialledOut(page: ReturnType<typeof callPage>): Promise<boolean> {
  // The resumed state makes the page ask whether an SOS call went out. The search below covers all
  // events so far, so once the call has ended this way, later calls also return true.
  page.state.didChangeAppLifecycleState('resumed');
  await settle();
  return page.tracked.some((t) => t.objName === '点击挂断电话' && t.extra?.end_reason === 'sos_dialout');
}

describe('SOS in a call', () => {
  it('dials a prefetched number before the server answers, then tells of a failed notification for 3 s', async () => {
    const trigger = deferred<SosResult>();
    const { page, engine, state, launchUrl } = await sosPage({
      prefetched: ['+86 138 1234 5678'],
      trigger: trigger.promise,
    });
    // Returns although `trigger` is still pending: with a prefetched number the alert is only
    // observed, not awaited. Awaiting it would hang the test here.
    await state.callForHelp();
    expect(launchUrl).toHaveBeenCalledWith('tel:13812345678');
    // The conversation is cut before the dialler is launched, not after it has opened.
    expect(engine.count('stopSession')).toBe(1);
    expect(state.screen.sessionActive).toBe(false);
    expect(state.screen.sosBusy).toBe(false);
    expect(page.tracked.find((t) => t.objName === '唤起拨打晚辈手机号')?.extra).toEqual({ phone: '138****5678' });
    trigger.resolve({ success: false, error: '短信失败', dialPhones: [] });
    await settle(0);
    // Comparing the whole list also proves that no second toast was shown. The failure changes
    // nothing about the dialling, which had already happened.
    expect(page.timedToasts).toEqual([{ message: SOS_PUSH_FAILED_TOAST, durationMs: 3_000 }]);
    expect(page.tracked.find((t) => t.objName === '向晚辈+紧急联系人发送短信')?.extra).toEqual({ success: false });
    expect(await endsAsDialledOut(page)).toBe(true);
  });

  it('tells of a notification that threw, with its reason in the event', async () => {
    const trigger = deferred<SosResult>();
    const { page, state } = await sosPage({ prefetched: ['13812345678'], trigger: trigger.promise });
    await state.callForHelp();
    // The rejection reaches two separate handlers, one for the event and one for the toast. Each
    // has its own rejection callback, so neither leaves an unhandled rejection.
    trigger.reject(new Error('网络断开'));
    await settle(0);
    expect(page.timedToasts).toEqual([{ message: SOS_PUSH_ERROR_TOAST, durationMs: 3_000 }]);
    expect(page.tracked.find((t) => t.objName === '向晚辈+紧急联系人发送短信')?.extra).toEqual({
      success: false,
      fail_reason: 'Error: 网络断开',
    });
  });

  it("without prefetched numbers uses the server's dial_phones and junior_phone, several in the sheet", async () => {
    const { page, engine, state, sheet, launchUrl } = await sosPage({
      trigger: Promise.resolve({ success: true, dialPhones: ['13900000000'], juniorPhone: '8613812345678' }),
    });
    await state.callForHelp();
    expect(launchUrl).not.toHaveBeenCalled();
    expect(sheet).toHaveBeenCalledTimes(1);
    // The server's list comes before the junior's number, and `8613812345678` has lost its 86. Two
    // numbers remain, so the sheet opens instead of the dialler.
    expect(sheet.mock.calls[0]?.[1]).toEqual(['13900000000', '13812345678']);
    // "取消" in the sheet: nothing was cut.
    expect(engine.count('stopSession')).toBe(0);
    expect(state.screen.sessionActive).toBe(true);
    expect(await endsAsDialledOut(page)).toBe(false);
  });

  it('with no number anywhere shows the 4 s toast and the call goes on', async () => {
    const { page, engine, state } = await sosPage({
      trigger: Promise.resolve({ success: false, error: 'x', dialPhones: [] }),
    });
    await state.callForHelp();
    // The alert failed too, yet the 3 s failure toast is absent: that one is attached only when
    // prefetched numbers exist.
    expect(page.timedToasts).toEqual([{ message: SOS_NO_PHONE_TOAST, durationMs: 4_000 }]);
    expect(engine.count('stopSession')).toBe(0);
    expect(state.screen.sosBusy).toBe(false);
    expect(await endsAsDialledOut(page)).toBe(false);
  });

  it('ignores a second press while one runs, and a cancelled confirmation dials nothing', async () => {
    const trigger = deferred<SosResult>();
    const { page, state, launchUrl } = await sosPage({ trigger: trigger.promise });
    const first = state.callForHelp();
    // Lets the first press get past the confirmation. With nothing prefetched it then waits for
    // `trigger` and stays busy, so the second press returns before tracking anything.
    await settle(0);
    expect(state.screen.sosBusy).toBe(true);
    await state.callForHelp();
    expect(objects(page).filter((o) => o === '点击通话界面右上角求助按钮')).toHaveLength(1);
    trigger.resolve({ success: true, dialPhones: ['13812345678'] });
    await first;
    expect(launchUrl).toHaveBeenCalledTimes(1);

    // The numbers are fetched while the confirmation is still up, so having one ready must not
    // lead to dialling when the answer is no.
    const cancelled = await sosPage({ confirm: false, prefetched: ['13812345678'] });
    await cancelled.state.callForHelp();
    expect(cancelled.launchUrl).not.toHaveBeenCalled();
    expect(objects(cancelled.page)).toContain('点击求助确认框中「取消」');
  });

  it('ends the call with sos_dialout when the app comes back after dialling', async () => {
    const { page, state } = await sosPage({ prefetched: ['13812345678'] });
    await state.callForHelp();
    expect(await endsAsDialledOut(page)).toBe(true);
    expect(state.phase).toBe('ending');
    // Once: a second return to the foreground is no second end.
    expect(await endsAsDialledOut(page)).toBe(true);
    // The count is the real check for a single end, since the helper above would find the first
    // event again.
    expect(page.tracked.filter((t) => t.objName === '点击挂断电话')).toHaveLength(1);
  });

  it.each([
    ['opens nothing', async () => false],
    ['throws', async () => Promise.reject(new Error('no dialler'))],
  ])('when the dialler %s, the conversation comes back and the numbers are offered by hand', async (_name, launch) => {
    // Dialling is marked and the conversation cut before the launch is tried. A false answer and a
    // throw must both undo this: the mark is cleared, the session starts once more, and the sheet
    // opens even for a single number.
    const { page, engine, state, sheet } = await sosPage({ prefetched: ['13812345678'], launch });
    const starts = engine.count('startSession');
    await state.callForHelp();
    await settle();
    expect(await endsAsDialledOut(page)).toBe(false);
    expect(engine.count('startSession')).toBe(starts + 1);
    expect(sheet.mock.calls[0]?.[1]).toEqual(['13812345678']);
  });
});

describe('fuzzyKeywordMatch', () => {
  // The table pins where tolerance stops: one extra character passes in `验个证码`, two in `验个个证码` do
  // not. `验证玛` passes but `验证吗` fails, and `转帐` is refused for the two-character `转账`. An empty
  // keyword matches nothing.
  it.each([
    ['验证码', '验证码', true],
    ['验个证码', '验证码', true],
    ['验证玛', '验证码', true],
    ['验征码', '验证码', true],
    ['验个个证码', '验证码', false],
    ['验证吗', '验证码', false],
    ['给我转账', '转账', true],
    ['转帐', '转账', false],
    ['中了奖了', '中奖了', true],
    ['中啊奖了', '中奖了', false],
    ['任何话', '', false],
  ])('%s ~ %s → %s', (text, keyword, expected) => {
    expect(fuzzyKeywordMatch(text, keyword)).toBe(expected);
  });
});

const rule = (ruleId: string, keywords: string[], bubbleText: string, autoDismissSec = 8): SensitiveWordRule => ({
  ruleId,
  keywords,
  bubbleText,
  autoDismissSec,
});

/**
 * Two keywords under one id, a placeholder used twice, and 0 seconds, which falls back to the
 * default of 10. `PRIZE` has no placeholder and a duration of its own.
 */
const FRAUD = rule('r1', ['验证码', '转账'], '注意：对方提到了{keyword}，{keyword}不要告诉别人', 0);
const PRIZE = rule('r2', ['中奖了'], '中奖多为诈骗', 6);

/** The rules' watch of one call, on the call page's fakes. */
function wordsWatch(load: () => Promise<SensitiveWordRule[] | null>) {
  const loadSensitiveWords = vi.fn(load);
  const page = callPage({ deps: { loadSensitiveWords } });
  // Built directly on the fakes without mounting the page, so the tests decide when rules load and
  // when an utterance is checked.
  const watch = new SensitiveWordWatch({
    deps: page.deps,
    isShown: () => true,
    redraw: () => undefined,
    callId: () => '1790000000000',
  });
  return { page, watch, loadSensitiveWords, report: page.deps.reportSensitiveWord as ReturnType<typeof vi.fn> };
}

describe('sensitive words in a call', () => {
  it('fires two rules in one utterance: two events and reports, the banner of the first, {keyword} replaced, 0 s as 10 s', async () => {
    const engine = new ScriptedDialogService();
    const page = callPage({
      argument: launchRequest({ dialogService: engine }),
      deps: { loadSensitiveWords: async () => [FRAUD, PRIZE] },
    });
    const report = page.deps.reportSensitiveWord as ReturnType<typeof vi.fn>;
    page.mount();
    await settle();
    // `PRIZE` is heard first, but rules are tried in list order, so `FRAUD` supplies the banner.
    // The events carry the rule's keyword `验证码`, not the heard `验个证码`.
    engine.emit({ state: 'listening', asrText: '  他说我中了奖了，要验个证码  ', isAsrFinal: true });
    await settle(0);
    expect(page.state.screen.sensitiveBanner).toEqual({
      text: '注意：对方提到了验证码，验证码不要告诉别人',
      seconds: 10,
    });
    expect(page.tracked.filter((t) => t.objName === 'AI对话检测到敏感词触发提示').map((t) => t.extra)).toEqual([
      { rule_id: 'r1', keyword: '验证码' },
      { rule_id: 'r2', keyword: '中奖了' },
    ]);
    expect(report.mock.calls).toEqual([
      ['验证码', 'r1', '1790000000000'],
      ['中奖了', 'r2', '1790000000000'],
    ]);
    page.state.dismissSensitiveBanner();
    expect(page.state.screen.sensitiveBanner).toBeNull();
    page.state.unmount();
  });

  it('keeps a fired rule silent for the call, even for its other keyword, and shows a text without {keyword} unchanged', async () => {
    const { watch, report } = wordsWatch(async () => [FRAUD, PRIZE]);
    await watch.loadSensitiveWords();
    await watch.checkSensitiveWords('验证码是多少');
    // Matches only `FRAUD`, whose id is already recorded, so the count of reports stays at 1.
    await watch.checkSensitiveWords('快转账');
    expect(report).toHaveBeenCalledTimes(1);
    await watch.checkSensitiveWords('中奖了');
    expect(report).toHaveBeenCalledTimes(2);
    expect(watch.bannerText).toBe('中奖多为诈骗');
    expect(watch.bannerSeconds).toBe(6);
  });

  it('checks that arrive while the rules load wait for them', async () => {
    const load = deferred<SensitiveWordRule[] | null>();
    const { watch, report, loadSensitiveWords } = wordsWatch(() => load.promise);
    // Not awaited, because the load is still held back. The running load is recorded
    // synchronously, so both checks below find it and wait instead of starting their own.
    void watch.loadSensitiveWords();
    const first = watch.checkSensitiveWords('验证码');
    const second = watch.checkSensitiveWords('中奖了');
    load.resolve([FRAUD, PRIZE]);
    await Promise.all([first, second]);
    expect(loadSensitiveWords).toHaveBeenCalledTimes(1);
    expect(report.mock.calls.map((call) => call[1])).toEqual(['r1', 'r2']);
  });

  it('loads again after a failed load, but not after an empty answer', async () => {
    const answers: (SensitiveWordRule[] | null)[] = [null, null, [FRAUD]];
    const { watch, report, loadSensitiveWords } = wordsWatch(async () =>
      answers.length > 0 ? (answers.shift() ?? null) : [],
    );
    await watch.loadSensitiveWords(); // the opening load fails
    await watch.checkSensitiveWords('验证码'); // the check's own load fails too
    expect(report).not.toHaveBeenCalled();
    await watch.checkSensitiveWords('验证码');
    // One opening load plus one for each check. The second check loads `FRAUD` and matches the
    // same utterance against it, so that utterance is not lost.
    expect(loadSensitiveWords).toHaveBeenCalledTimes(3);
    expect(report).toHaveBeenCalledTimes(1);

    const empty = wordsWatch(async () => []);
    await empty.watch.loadSensitiveWords();
    await empty.watch.checkSensitiveWords('验证码');
    await empty.watch.checkSensitiveWords('验证码');
    // Two, not one: the opening load does not use up the check's own single attempt. The first
    // check asks once more, gets an empty list, and the second check no longer asks.
    expect(empty.loadSensitiveWords).toHaveBeenCalledTimes(2);
  });
});
