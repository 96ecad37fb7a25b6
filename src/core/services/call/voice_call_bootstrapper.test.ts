/*
 * Runs the call bootstrapper over fakes and checks what it returns, what it logs and what it
 * disposes of, in order. A fixture supplies a fixed clock, scripted permission, look-up and prompt
 * answers, and services that write their steps into a shared event list. The prompt tests compare
 * each locally built text with the golden persona text plus an expected tail. The preparation
 * tests then follow the path through pre-check, permission, bundle, engine and fallback, with
 * failures placed at different steps. The light path is checked last, and it must leave the event
 * list empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { HostLookupNetworkError } from '../../../platform/host_lookup.ts';
import type { MicrophonePermissionStatus } from '../../../platform/microphone_permission.ts';
import type { ActivePromptResult } from '../companion/active_prompt_service.ts';
import type { JuniorProfile } from '../profile/profile_service.ts';
import type { DeviceTtsService } from './device_tts_service.ts';
import type { RealAudioRecorder } from './real_audio_recorder.ts';
import {
  type VoiceCallBootstrapDeps,
  VoiceCallBootstrapper,
  VoiceCallPromptBundle,
} from './voice_call_bootstrapper.ts';
import golden from './voice_call_persona.golden.txt?raw';
import type { VoiceDialogService } from './voice_dialog_service.ts';
import type { VolcengineAsrService } from './volcengine_asr_service.ts';

/**
 * Expected tail of a locally built prompt when a topic is known. The wording is written out here,
 * so changing it in the bootstrapper alone makes the rows below fail.
 */
const topicSentence = (topic: string) =>
  `当前陪伴主题为「${topic}」，请围绕这个话题与长辈展开温暖的对话，引导长辈分享相关的生活感受和心情；但长辈若引出别的话题，就顺着长辈聊，不用强行扣回主题。`;
/**
 * Tail for a scheduled call whose label leads to no topic; it lacks the closing clause that lets
 * the elder change the subject.
 */
const sceneSentence = (label: string) =>
  `当前陪伴场景为「${label}」，请围绕这个话题与长辈展开温暖的对话，引导长辈分享相关的生活感受和心情。`;
/**
 * Both greetings carry the title 您, which is used when the profile gives no elder title.
 */
const scheduledGreeting = '您，我来啦，我来陪你说会儿话。你这会儿在做什么呀？';
const activeGreeting = '您，你来啦，我已经接通了，现在可以陪你聊天。';

/**
 * Replaced by each setUp, so a test that builds one fixture reads the lines of that fixture here.
 */
let log: ReturnType<typeof captureDebugLog>;

afterEach(() => {
  // The optional call covers a test that ends before any fixture was made.
  log?.stop();
  // The overlap test installs fake timers; left in place, they would freeze the pre-check limit in
  // the tests after it.
  vi.useRealTimers();
});

/** A bootstrapper over fakes that note what was made, initialised and disposed, in order. */
function setUp(
  options: {
    /**
     * Left out, the microphone is granted.
     */
    permission?: MicrophonePermissionStatus;
    engineFails?: boolean;
    proxyUrl?: string;
    /**
     * This or a non-blank proxyUrl opens the recognition fallback; with neither, a failing engine
     * fails the preparation.
     */
    backendReady?: boolean;
    profile?: JuniorProfile;
    /**
     * Null or absent stands for no server prompt, which sends the bootstrapper to its local
     * template.
     */
    active?: ActivePromptResult | null;
    lookup?: VoiceCallBootstrapDeps['lookupHost'];
    /**
     * Spread last over the fakes, so a single dependency can be made to throw.
     */
    overrides?: Partial<VoiceCallBootstrapDeps>;
  } = {},
) {
  const events: string[] = [];
  const prompts: { callSource: string; topic: string | null }[] = [];
  // A stand-alone disposal is all the bootstrapper asks of the recorder, the speech output and the
  // recognition service, hence the casts below.
  const disposable = (name: string) => ({
    dispose: async () => {
      events.push(`${name}.dispose`);
    },
  });
  const deps: Partial<VoiceCallBootstrapDeps> = {
    // A fixed clock makes the call id predictable: 1_766_000_000_000 becomes the text
    // '1766000000000'.
    nowMs: () => 1_766_000_000_000,
    requestMicrophone: async () => options.permission ?? 'granted',
    lookupHost: options.lookup ?? (async () => ['127.0.0.1']),
    precheckHost: () => 'precheck.example',
    createRecorder: () => disposable('recorder') as unknown as RealAudioRecorder,
    createTts: () => disposable('tts') as unknown as DeviceTtsService,
    createAsrService: () => {
      // Creation is noted for the recognition service, as it happens only on the fallback path.
      // The recorder and speech output show up in the list only when disposed of.
      events.push('asr.create');
      return disposable('asr') as unknown as VolcengineAsrService;
    },
    createDialogService: () =>
      ({
        ...disposable('engine'),
        initialize: async (builtinPlayer: boolean) => {
          // Noted before the throw, so a failed initialisation still appears in the list.
          events.push(`engine.initialize(${builtinPlayer})`);
          if (options.engineFails) throw new Error('engine down');
        },
      }) as unknown as VoiceDialogService,
    asrProxyUrl: () => options.proxyUrl ?? '',
    isBackendReady: () => options.backendReady ?? false,
    fetchLinkedJuniorProfile: async () => options.profile ?? {},
    renderActivePrompt: async (callSource, topic) => {
      // Keeps what was asked for, so a test can tell the topic sent to the server from the topic
      // stored in the bundle.
      prompts.push({ callSource, topic });
      return options.active ?? null;
    },
    // Just one label has a theme of its own; any other label reaches the scene sentence unless a
    // theme is given.
    themeForLabel: (label) => (label === '早晨问候' ? '晨练' : null),
    ...options.overrides,
  };
  log = captureDebugLog();
  return { bootstrapper: new VoiceCallBootstrapper(deps), events, prompts };
}

describe('the prompt bundle', () => {
  // The server greeting uses a title other than 您, so a row shows plainly which source supplied
  // the opening line.
  const server = { prompt: '服务端人设', greeting: '妈，早上好呀' };
  // Two differences between rows matter most. An empty label means a call by the elder, while a
  // label of three spaces is scheduled and is quoted with its spaces. With label 早晨问候 and a blank
  // theme, the server is asked about 晨练, yet the bundle topic stays null because it comes from the
  // theme alone.
  it.each([
    // slot label, theme, active prompt → call source, topic asked for, system prompt's tail, greeting, bundle topic
    [undefined, undefined, null, '长辈拨打电话', null, '', activeGreeting, null],
    ['', ' 散步 ', null, '长辈拨打电话', null, '', activeGreeting, '散步'],
    ['   ', undefined, null, 'ai定时发起', null, sceneSentence('   '), scheduledGreeting, null],
    ['早晨问候', ' 散步 ', null, 'ai定时发起', '散步', topicSentence('散步'), scheduledGreeting, '散步'],
    ['早晨问候', '  ', null, 'ai定时发起', '晨练', topicSentence('晨练'), scheduledGreeting, null],
    ['午后闲聊', undefined, null, 'ai定时发起', null, sceneSentence('午后闲聊'), scheduledGreeting, null],
    ['早晨问候', '散步', server, 'ai定时发起', '散步', null, server.greeting, '散步'],
    [
      '早晨问候',
      undefined,
      { prompt: server.prompt, greeting: '  ' },
      'ai定时发起',
      '晨练',
      null,
      scheduledGreeting,
      null,
    ],
    [undefined, '散步', { prompt: server.prompt, greeting: null }, '长辈拨打电话', null, null, activeGreeting, '散步'],
  ] as const)(
    'slot %j, theme %j, server prompt %j',
    async (slotLabel, theme, active, source, asked, tail, greeting, topic) => {
      // Spreading the row hands the bootstrapper a fresh object instead of the shared table entry.
      const { bootstrapper, prompts } = setUp({ active: active === null ? null : { ...active } });
      const bundle = await bootstrapper.buildPromptBundle({ slotLabel, theme });
      expect(prompts).toEqual([{ callSource: source, topic: asked }]);
      // A null tail marks a server prompt, which must stand alone without the persona template in
      // front of it.
      expect(bundle.systemPrompt).toBe(tail === null ? server.prompt : `${golden}${tail}`);
      expect(bundle.greeting).toBe(greeting);
      expect(bundle.topic).toBe(topic);
      // Only an undefined label turns into null; the empty text and the blank one stay as given.
      expect(bundle.slotLabel).toBe(slotLabel ?? null);
      expect(bundle.elderTitle).toBe('您');
      expect(bundle.juniorName).toBeNull();
      // The logged source follows the prompt and not the greeting, so a server prompt with a blank
      // greeting still counts as coming from the server.
      expect(log.lines).toContain(
        tail === null
          ? '[VoiceCallBootstrap] prompt 来源: render-active-prompt(EF)'
          : '[VoiceCallBootstrap] prompt 来源: 本地模板(fallback)',
      );
    },
  );

  it('fills the template with the linked family member and the elder title', async () => {
    const { bootstrapper } = setUp({ profile: { juniorName: '小明', elderTitle: '妈' } });
    const bundle = await bootstrapper.buildPromptBundle({ slotLabel: '早晨问候', theme: '散步' });
    expect(bundle.systemPrompt.startsWith('你是小明的AI分身，由他/她用自己录制的声音创建，以小明的身份陪伴妈。')).toBe(
      true,
    );
    expect(bundle.systemPrompt).toContain('## 称呼使用规则\n叫妈，但只在对话开场');
    // A leftover brace would mean a placeholder that the template filling missed.
    expect(bundle.systemPrompt).not.toMatch(/[{}]/);
    expect(bundle.greeting).toBe('妈，我来啦，我来陪你说会儿话。你这会儿在做什么呀？');
    expect(bundle).toMatchObject({ juniorName: '小明', elderTitle: '妈' });
    // The golden text: no trailing line feed, blank lines between sections.
    expect(golden.endsWith('真的记在心里。')).toBe(true);
    // These two fragments pin single line feeds and joins inside the golden text, where an
    // editor's reformatting would otherwise pass unnoticed.
    expect(golden).toContain('真诚不生硬。\n- 聊到以前辛苦');
    expect(golden).toContain('惦记着您呢。"不主动强调AI身份');
  });

  it('keeps a given bundle with a greeting but a blank prompt, and builds one for the light bundle', async () => {
    const { bootstrapper, prompts } = setUp();
    // One non-blank text is enough for a bundle to be kept, and here that is the greeting.
    const given = new VoiceCallPromptBundle({ systemPrompt: '  ', greeting: '您好', elderTitle: '您' });
    // Identity is checked, not equality: the caller gets back the same object and no prompt is
    // requested.
    expect(await bootstrapper.resolvePromptBundle(given, '早晨问候', '散步')).toBe(given);
    expect(prompts).toEqual([]);
    // The light bundle has neither prompt nor greeting, so it is replaced by one built for the
    // slot and theme.
    const built = await bootstrapper.resolvePromptBundle(VoiceCallPromptBundle.light, '早晨问候', '散步');
    expect(built.systemPrompt).toBe(`${golden}${topicSentence('散步')}`);
    expect(await bootstrapper.resolvePromptBundle(null, null, null)).toMatchObject({ greeting: activeGreeting });
  });

  it.each([
    [' 散步 ', '散步'],
    ['   ', null],
    ['', null],
    [42, null],
    [null, null],
  ])('normalises the topic %j to %j', (value, topic) => {
    // Non-text such as 42 becomes null instead of being converted to '42'.
    expect(VoiceCallPromptBundle.normalizeTopic(value)).toBe(topic);
  });
});

describe('prepare', () => {
  // Exactly one of engine and recognition service is present on success. A failed engine is
  // disposed of before the fallback is created, and a refused permission ends the run before any
  // engine exists. A blank proxy counts as no proxy.
  it.each([
    // permission, engine fails, proxy, backend ready → error, permanently denied, engine, asr, events after the permission
    ['granted', false, '', false, null, false, true, false, ['engine.initialize(true)']],
    ['limited', false, '', false, null, false, true, false, ['engine.initialize(true)']],
    ['granted', true, '', true, null, false, false, true, ['engine.initialize(true)', 'engine.dispose', 'asr.create']],
    [
      'granted',
      true,
      ' http://10.0.0.2 ',
      false,
      null,
      false,
      false,
      true,
      ['engine.initialize(true)', 'engine.dispose', 'asr.create'],
    ],
    [
      'granted',
      true,
      '   ',
      false,
      '语音服务暂时不可用，请稍后再试',
      false,
      false,
      false,
      ['engine.initialize(true)', 'engine.dispose', 'tts.dispose', 'recorder.dispose'],
    ],
    [
      'denied',
      false,
      '',
      true,
      '需要麦克风权限才能开始语音通话',
      false,
      false,
      false,
      ['tts.dispose', 'recorder.dispose'],
    ],
    [
      'restricted',
      false,
      '',
      true,
      '麦克风权限已被关闭，需要在系统设置中开启后才能语音通话',
      true,
      false,
      false,
      ['tts.dispose', 'recorder.dispose'],
    ],
    [
      'permanentlyDenied',
      true,
      '',
      true,
      '麦克风权限已被关闭，需要在系统设置中开启后才能语音通话',
      true,
      false,
      false,
      ['tts.dispose', 'recorder.dispose'],
    ],
  ] as const)(
    'with %s, the engine failing %s, proxy %j, backend ready %s',
    async (permission, engineFails, proxyUrl, backendReady, error, permanently, hasEngine, hasAsr, events) => {
      const fixture = setUp({ permission, engineFails, proxyUrl, backendReady });
      const result = await fixture.bootstrapper.prepare('早晨问候', '散步');
      expect(result.errorMessage).toBe(error);
      expect(result.permissionPermanentlyDenied).toBe(permanently);
      // The whole list is compared, so an extra, missing or reordered disposal fails the row.
      expect(fixture.events).toEqual(events);
      expect(log.lines).toContain(`[VoiceCallBootstrap] prepare 麦克风权限: ${permission}`);
      if (error !== null) {
        // A failure carries no request, which leaves the remaining checks without a subject.
        expect(result.request).toBeNull();
        return;
      }
      const request = result.request;
      // The source is 'scheduled' because prepare made the request; the id is the clock value as
      // text.
      expect(request).toMatchObject({ callId: '1766000000000', callSource: 'scheduled' });
      expect(request?.createdAt).toEqual(new Date(1_766_000_000_000));
      expect(request?.dialogService !== null).toBe(hasEngine);
      expect(request?.asrService !== null).toBe(hasAsr);
      expect(request?.recorder).not.toBeNull();
      expect(request?.tts).not.toBeNull();
      expect(request?.promptBundle.topic).toBe('散步');
    },
  );

  it('logs the microphone failure with every flag', async () => {
    await setUp({ permission: 'restricted' }).bootstrapper.prepare();
    // Restricted is logged under its own flag, although the user gets the same message as for a
    // permanent denial.
    expect(log.lines).toContain(
      '[VoiceCallBootstrap] 麦克风权限不可用: status=restricted (denied=false, restricted=true, permanentlyDenied=false, limited=false, granted=false)',
    );
  });

  it('disposes of everything it made, the recognition service too, when a later step throws', async () => {
    // The clock is read for the call id first and for createdAt last. Throwing on the second read
    // therefore fails the run after the recognition service was made.
    let reads = 0;
    const fixture = setUp({
      engineFails: true,
      backendReady: true,
      overrides: {
        nowMs: () => {
          if (++reads > 1) throw new Error('clock gone');
          return 1;
        },
      },
    });
    const result = await fixture.bootstrapper.prepare('早晨问候');
    expect(result.errorMessage).toBe('准备通话失败，请稍后重试');
    // The engine is disposed of once: its failed initialisation already cleared it, so the final
    // clean-up starts with the recognition service.
    expect(fixture.events).toEqual([
      'engine.initialize(true)',
      'engine.dispose',
      'asr.create',
      'asr.dispose',
      'tts.dispose',
      'recorder.dispose',
    ]);
    expect(log.lines).toContain('[VoiceCallBootstrap] 准备通话失败: Error: clock gone');
  });

  it('disposes of the speech output and the recorder when building the bundle throws', async () => {
    const fixture = setUp({
      overrides: {
        fetchLinkedJuniorProfile: async () => {
          throw new Error('profile gone');
        },
      },
    });
    expect((await fixture.bootstrapper.prepare('早晨问候')).errorMessage).toBe('准备通话失败，请稍后重试');
    // The profile is fetched before the engine is created, so only the two outputs exist at this
    // point.
    expect(fixture.events).toEqual(['tts.dispose', 'recorder.dispose']);
  });
});

describe('the network pre-check', () => {
  // An empty address list and a missing network count as ordinary negative answers; only an
  // unexpected error gets a log line of its own.
  it.each([
    ['no address', async () => [], null],
    ['no network', async () => Promise.reject(new HostLookupNetworkError('offline')), null],
    [
      'another failure',
      async () => Promise.reject(new Error('bad host')),
      '[VoiceCallBootstrap] 网络检测失败: Error: bad host',
    ],
  ])('only logs on %s, and the preparation goes on', async (_, lookup, line) => {
    const fixture = setUp({ lookup: lookup as VoiceCallBootstrapDeps['lookupHost'] });
    // The pre-check advises only: the request must be there although the look-up failed.
    expect((await fixture.bootstrapper.prepare('早晨问候')).request).not.toBeNull();
    expect(log.lines).toContain('[VoiceCallBootstrap] 网络预检查未通过，继续尝试真实连接');
    expect(log.lines.some((entry) => entry.startsWith('[VoiceCallBootstrap] 网络检测失败'))).toBe(line !== null);
    if (line) expect(log.lines).toContain(line);
  });

  it('gives a look-up 2 s, and each of two overlapping preparations its own 2 s', async () => {
    vi.useFakeTimers();
    // A look-up that stays pending leaves the time limit as the only way out of the check.
    const fixture = setUp({ lookup: () => new Promise(() => {}) });
    const first = fixture.bootstrapper.prepare('早晨问候');
    // The first check starts at 0 ms and ends at 2000 ms; the second starts at 1000 ms and ends at
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = fixture.bootstrapper.prepare('早晨问候');
    let firstDone = false;
    let secondDone = false;
    void first.then(() => (firstDone = true));
    void second.then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(1_000);
    // At 2000 ms only the first limit has run out. A timer shared by both checks would break one
    // of these two expectations.
    expect(firstDone).toBe(true);
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(secondDone).toBe(true);
    expect((await first).request).not.toBeNull();
    expect((await second).request).not.toBeNull();
    expect(log.lines.filter((line) => line === '[VoiceCallBootstrap] 网络预检查未通过，继续尝试真实连接')).toHaveLength(
      2,
    );
  });
});

describe('prepareLight', () => {
  it('asks only for the microphone and hands over the light bundle', async () => {
    const fixture = setUp();
    const statuses: string[] = [];
    const result = await fixture.bootstrapper.prepareLight((status) => statuses.push(status));
    expect(statuses).toEqual(['正在申请麦克风权限...']);
    // Nothing is created on the light path, so there is nothing to dispose of either.
    expect(fixture.events).toEqual([]);
    // The four services read as null, not undefined, although prepareLight leaves them out.
    expect(result.request).toMatchObject({
      callId: '1766000000000',
      callSource: 'active',
      dialogService: null,
      recorder: null,
      asrService: null,
      tts: null,
      promptBundle: {
        systemPrompt: '',
        greeting: '',
        elderTitle: '你',
        juniorName: null,
        slotLabel: null,
        topic: null,
      },
    });
    expect(result.request?.promptBundle.hasMeaningfulPrompt).toBe(false);
    expect(log.lines).toContain('[VoiceCallBootstrap] prepareLight 麦克风权限: granted');
  });

  it.each([
    ['denied', '需要麦克风权限才能开始语音通话', false],
    ['permanentlyDenied', '麦克风权限已被关闭，需要在系统设置中开启后才能语音通话', true],
  ] as const)('fails on %s', async (permission, message, permanently) => {
    // The light path shares the permission messages and the flag with the scheduled one.
    const result = await setUp({ permission }).bootstrapper.prepareLight(() => undefined);
    expect(result).toMatchObject({ request: null, errorMessage: message, permissionPermanentlyDenied: permanently });
  });

  it('turns a failing permission request into the generic failure', async () => {
    const fixture = setUp({
      overrides: {
        requestMicrophone: async () => {
          throw new Error('no permission service');
        },
      },
    });
    // The caller gets a result to show instead of a rejected promise.
    expect((await fixture.bootstrapper.prepareLight(() => undefined)).errorMessage).toBe('准备通话失败，请稍后重试');
    expect(log.lines).toContain('[VoiceCallBootstrap] prepareLight 失败: Error: no permission service');
  });
});
