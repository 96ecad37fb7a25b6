import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensitiveWordRule, SosResult } from '../../../core/models/alert_models.ts';
import { fuzzyKeywordMatch } from './fuzzy_keyword_match.ts';
import {
  normalizeDialPhones,
  SOS_NO_PHONE_TOAST,
  SOS_PUSH_ERROR_TOAST,
  SOS_PUSH_FAILED_TOAST,
} from './voice_call_safety.ts';
import { callPage, launchRequest, ScriptedDialogService } from './voice_call_test_support.ts';
import type { SosPhoneSheetActions } from './widgets/sos_phone_list_sheet.tsx';

const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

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

async function sosPage(script: SosScript = {}) {
  const engine = new ScriptedDialogService();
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
  engine.emit({ state: 'listening' });
  await settle(0);
  return { page, engine, state: page.state, sheet, launchUrl };
}

const objects = (page: ReturnType<typeof callPage>) => page.tracked.map((t) => t.objName);

describe('SOS in a call', () => {
  it('dials a prefetched number before the server answers, then tells of a failed notification for 3 s', async () => {
    const trigger = deferred<SosResult>();
    const { page, engine, state, launchUrl } = await sosPage({
      prefetched: ['+86 138 1234 5678'],
      trigger: trigger.promise,
    });
    await state.sos.handleSos();
    expect(launchUrl).toHaveBeenCalledWith('tel:13812345678');
    expect(engine.count('stopSession')).toBe(1);
    expect(state.screen.sessionActive).toBe(false);
    expect(state.sos.hasDialedOut).toBe(true);
    expect(state.sos.isBusy).toBe(false);
    expect(page.tracked.find((t) => t.objName === '唤起拨打晚辈手机号')?.extra).toEqual({ phone: '138****5678' });
    trigger.resolve({ success: false, error: '短信失败', dialPhones: [] });
    await settle(0);
    expect(page.timedToasts).toEqual([{ message: SOS_PUSH_FAILED_TOAST, durationMs: 3_000 }]);
    expect(page.tracked.find((t) => t.objName === '向晚辈+紧急联系人发送短信')?.extra).toEqual({ success: false });
  });

  it('tells of a notification that threw, with its reason in the event', async () => {
    const trigger = deferred<SosResult>();
    const { page, state } = await sosPage({ prefetched: ['13812345678'], trigger: trigger.promise });
    await state.sos.handleSos();
    trigger.reject(new Error('网络断开'));
    await settle(0);
    expect(page.timedToasts).toEqual([{ message: SOS_PUSH_ERROR_TOAST, durationMs: 3_000 }]);
    expect(page.tracked.find((t) => t.objName === '向晚辈+紧急联系人发送短信')?.extra).toEqual({
      success: false,
      fail_reason: 'Error: 网络断开',
    });
  });

  it("without prefetched numbers uses the server's dial_phones and junior_phone, several in the sheet", async () => {
    const { state, sheet, launchUrl } = await sosPage({
      trigger: Promise.resolve({ success: true, dialPhones: ['13900000000'], juniorPhone: '8613812345678' }),
    });
    await state.sos.handleSos();
    expect(launchUrl).not.toHaveBeenCalled();
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(sheet.mock.calls[0]?.[1]).toEqual(['13900000000', '13812345678']);
    // "取消" in the sheet: nothing was cut.
    expect(state.sos.hasDialedOut).toBe(false);
    expect(state.screen.sessionActive).toBe(true);
  });

  it('with no number anywhere shows the 4 s toast and the call goes on', async () => {
    const { page, engine, state } = await sosPage({
      trigger: Promise.resolve({ success: false, error: 'x', dialPhones: [] }),
    });
    await state.sos.handleSos();
    expect(page.timedToasts).toEqual([{ message: SOS_NO_PHONE_TOAST, durationMs: 4_000 }]);
    expect(engine.count('stopSession')).toBe(0);
    expect(state.sos.hasDialedOut).toBe(false);
    expect(state.sos.isBusy).toBe(false);
  });

  it('ignores a second press while one runs, and a cancelled confirmation dials nothing', async () => {
    const trigger = deferred<SosResult>();
    const { page, state, launchUrl } = await sosPage({ trigger: trigger.promise });
    const first = state.sos.handleSos();
    await settle(0);
    expect(state.sos.isBusy).toBe(true);
    await state.sos.handleSos();
    expect(objects(page).filter((o) => o === '点击通话界面右上角求助按钮')).toHaveLength(1);
    trigger.resolve({ success: true, dialPhones: ['13812345678'] });
    await first;
    expect(launchUrl).toHaveBeenCalledTimes(1);

    const cancelled = await sosPage({ confirm: false, prefetched: ['13812345678'] });
    await cancelled.state.sos.handleSos();
    expect(cancelled.launchUrl).not.toHaveBeenCalled();
    expect(objects(cancelled.page)).toContain('点击求助确认框中「取消」');
  });

  it('ends the call with sos_dialout when the app comes back after dialling', async () => {
    const { page, state } = await sosPage({ prefetched: ['13812345678'] });
    await state.sos.handleSos();
    state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(state.sos.hasDialedOut).toBe(false);
    expect(page.tracked.find((t) => t.objName === '点击挂断电话')?.extra?.end_reason).toBe('sos_dialout');
  });

  it.each([
    ['opens nothing', async () => false],
    ['throws', async () => Promise.reject(new Error('no dialler'))],
  ])('when the dialler %s, the conversation comes back and the numbers are offered by hand', async (_name, launch) => {
    const { engine, state, sheet } = await sosPage({ prefetched: ['13812345678'], launch });
    const starts = engine.count('startSession');
    await state.sos.handleSos();
    await settle();
    expect(state.sos.hasDialedOut).toBe(false);
    expect(engine.count('startSession')).toBe(starts + 1);
    expect(sheet.mock.calls[0]?.[1]).toEqual(['13812345678']);
  });
});

describe('fuzzyKeywordMatch', () => {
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

const FRAUD = rule('r1', ['验证码', '转账'], '注意：对方提到了{keyword}，{keyword}不要告诉别人', 0);
const PRIZE = rule('r2', ['中奖了'], '中奖多为诈骗', 6);

async function wordsPage(load: () => Promise<SensitiveWordRule[] | null>) {
  const loadSensitiveWords = vi.fn(load);
  const page = callPage({
    argument: launchRequest({ dialogService: new ScriptedDialogService() }),
    deps: { loadSensitiveWords },
  });
  return {
    page,
    state: page.state,
    loadSensitiveWords,
    report: page.deps.reportSensitiveWord as ReturnType<typeof vi.fn>,
  };
}

describe('sensitive words in a call', () => {
  it('fires two rules in one utterance: two events and reports, the banner of the first, {keyword} replaced, 0 s as 10 s', async () => {
    const { page, state, report } = await wordsPage(async () => [FRAUD, PRIZE]);
    page.mount();
    await settle();
    await state.sensitiveWords.checkSensitiveWords('  他说我中了奖了，要验个证码  ');
    expect(state.sensitiveWords.bannerText).toBe('注意：对方提到了验证码，验证码不要告诉别人');
    expect(state.sensitiveWords.bannerSeconds).toBe(10);
    expect(page.tracked.filter((t) => t.objName === 'AI对话检测到敏感词触发提示').map((t) => t.extra)).toEqual([
      { rule_id: 'r1', keyword: '验证码' },
      { rule_id: 'r2', keyword: '中奖了' },
    ]);
    expect(report.mock.calls).toEqual([
      ['验证码', 'r1', '1790000000000'],
      ['中奖了', 'r2', '1790000000000'],
    ]);
  });

  it('keeps a fired rule silent for the call, even for its other keyword, and shows a text without {keyword} unchanged', async () => {
    const { page, state, report } = await wordsPage(async () => [FRAUD, PRIZE]);
    page.mount();
    await settle();
    await state.sensitiveWords.checkSensitiveWords('验证码是多少');
    await state.sensitiveWords.checkSensitiveWords('快转账');
    expect(report).toHaveBeenCalledTimes(1);
    await state.sensitiveWords.checkSensitiveWords('中奖了');
    expect(report).toHaveBeenCalledTimes(2);
    expect(state.sensitiveWords.bannerText).toBe('中奖多为诈骗');
    expect(state.sensitiveWords.bannerSeconds).toBe(6);
  });

  it('checks that arrive while the rules load wait for them', async () => {
    const load = deferred<SensitiveWordRule[] | null>();
    const { page, state, report, loadSensitiveWords } = await wordsPage(() => load.promise);
    page.mount();
    await settle();
    const first = state.sensitiveWords.checkSensitiveWords('验证码');
    const second = state.sensitiveWords.checkSensitiveWords('中奖了');
    load.resolve([FRAUD, PRIZE]);
    await Promise.all([first, second]);
    expect(loadSensitiveWords).toHaveBeenCalledTimes(1);
    expect(report.mock.calls.map((call) => call[1])).toEqual(['r1', 'r2']);
  });

  it('loads again after a failed load, but not after an empty answer', async () => {
    const answers: (SensitiveWordRule[] | null)[] = [null, null, [FRAUD]];
    const { page, state, report, loadSensitiveWords } = await wordsPage(async () =>
      answers.length > 0 ? (answers.shift() ?? null) : [],
    );
    page.mount();
    await settle(); // the opening load fails
    await state.sensitiveWords.checkSensitiveWords('验证码'); // the check's own load fails too
    expect(report).not.toHaveBeenCalled();
    await state.sensitiveWords.checkSensitiveWords('验证码');
    expect(loadSensitiveWords).toHaveBeenCalledTimes(3);
    expect(report).toHaveBeenCalledTimes(1);

    const empty = await wordsPage(async () => []);
    empty.page.mount();
    await settle();
    await empty.state.sensitiveWords.checkSensitiveWords('验证码');
    await empty.state.sensitiveWords.checkSensitiveWords('验证码');
    expect(empty.loadSensitiveWords).toHaveBeenCalledTimes(2);
  });
});
