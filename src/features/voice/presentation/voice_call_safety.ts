import type { SensitiveWordRule, SosResult } from '../../../core/models/alert_models.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { fuzzyKeywordMatch } from './fuzzy_keyword_match.ts';
import type { VoiceCallPageDeps } from './voice_call_page_deps.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

const TAG = '[VoiceCallPage]';
const DEFAULT_BANNER_SECONDS = 10;

export const SOS_PUSH_FAILED_TOAST = '求助通知未能发送，请直接拨号联系家人';
export const SOS_PUSH_ERROR_TOAST = '求助通知发送异常，请直接拨号联系家人';
export const SOS_NO_PHONE_TOAST = '未找到可拨打的家人号码，请检查网络或确认已关联晚辈账号';

/**
 * The dial list: digits only, a "86" country code before an eleven-digit
 * mobile number dropped, at least 7 digits, each number once in first-seen order.
 */
export function normalizeDialPhones(candidates: readonly (string | null | undefined)[]): string[] {
  const phones: string[] = [];
  for (const candidate of candidates) {
    let digits = (candidate ?? '').replace(/[^0-9]/g, '');
    if (digits === '') continue;
    if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
    if (digits.length >= 7 && !phones.includes(digits)) phones.push(digits);
  }
  return phones;
}

/** What the sensitive-word rules need of the call around them. */
export type SensitiveWordHost = {
  deps: Pick<VoiceCallPageDeps, 'loadSensitiveWords' | 'reportSensitiveWord' | 'track'>;
  isShown(): boolean;
  redraw(): void;
  callId(): string | null;
};

/**
 * The sensitive-word rules of a call: read once at the start, matched against
 * each final utterance; a rule raises the banner and is reported once per call.
 */
export class SensitiveWordWatch {
  private rules: SensitiveWordRule[] = [];
  /** The read of the rules now running, which checks arriving meanwhile wait for. */
  private loading: Promise<boolean> | null = null;
  private readonly reported = new Set<string>();
  private loadedOnce = false;
  private banner: string | null = null;
  private seconds = DEFAULT_BANNER_SECONDS;

  constructor(private readonly host: SensitiveWordHost) {}

  /** The banner's text while it is up. */
  get bannerText(): string | null {
    return this.banner;
  }

  get bannerSeconds(): number {
    return this.seconds;
  }

  /** Reads the rules; false when they could not be read (an answer without rules is a success). */
  loadSensitiveWords(): Promise<boolean> {
    if (this.loading) return this.loading;
    const loading = (async () => {
      let rules: SensitiveWordRule[] | null = null;
      try {
        rules = await this.host.deps.loadSensitiveWords();
      } catch (error) {
        debugLog(`${TAG} 敏感词规则加载失败: ${errorText(error)}`);
      }
      if (rules === null) return false;
      if (this.host.isShown()) {
        this.rules = rules;
        this.host.redraw();
      }
      return true;
    })();
    this.loading = loading;
    void loading.finally(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  async checkSensitiveWords(utterance: string): Promise<void> {
    const text = utterance.trim();
    if (text === '') return;
    // A check that arrives while the rules load waits for them instead of going unchecked.
    if (this.rules.length === 0 && this.loading) {
      await this.loading;
      if (!this.host.isShown()) return;
    }
    if (this.rules.length === 0) {
      if (this.loadedOnce) return;
      this.loadedOnce = true;
      const ok = await this.loadSensitiveWords();
      // A failed read is tried again with the next utterance; an empty answer is final for this call.
      if (!ok) this.loadedOnce = false;
      if (!this.host.isShown() || this.rules.length === 0) return;
    }
    let bannerText: string | null = null;
    let bannerSeconds = DEFAULT_BANNER_SECONDS;
    for (const rule of this.rules) {
      if (this.reported.has(rule.ruleId)) continue;
      const keyword = rule.keywords.find((word) => word !== '' && fuzzyKeywordMatch(text, word));
      if (keyword === undefined) continue;
      this.reported.add(rule.ruleId);
      const bubble = rule.bubbleText.split('{keyword}').join(keyword);
      if (bannerText === null) {
        bannerText = bubble;
        bannerSeconds = rule.autoDismissSec > 0 ? rule.autoDismissSec : DEFAULT_BANNER_SECONDS;
      }
      this.host.deps.track(TrackAction.result, 'AI对话检测到敏感词触发提示', CALL_PAGE_NAME, '敏感词气泡触发', {
        rule_id: rule.ruleId,
        keyword,
      });
      void this.host.deps
        .reportSensitiveWord(keyword, rule.ruleId, this.host.callId() ?? undefined)
        .catch(() => undefined);
    }
    if (bannerText === null) return;
    this.seconds = bannerSeconds;
    this.showSensitiveWordBanner(bannerText);
  }

  showSensitiveWordBanner(text: string): void {
    this.banner = text;
    if (this.host.isShown()) this.host.redraw();
  }

  dismissSensitiveWordBanner(): void {
    if (!this.host.isShown()) return;
    this.banner = null;
    this.host.redraw();
  }

  /** The end of a call forgets the rules triggered in it and the one-time load. */
  resetForEnd(): void {
    this.reported.clear();
    this.loadedOnce = false;
  }
}

/** What SOS needs of the call around it. */
export type SosHost = {
  deps: Pick<
    VoiceCallPageDeps,
    'track' | 'getSosPhones' | 'confirmSos' | 'triggerSos' | 'toast' | 'launchUrl' | 'showSosPhoneSheet'
  >;
  context(): ScreenContext;
  isShown(): boolean;
  isEnding(): boolean;
  redraw(): void;
  /** Dialling a number cuts the AI conversation: the engine stops, no further utterance is taken. */
  cutConversationForDialling(): void;
  /** The dialler did not open: the conversation that was cut comes back. */
  resumeConversation(): void;
};

/**
 * SOS in a call: the confirmation, the family's alert, and the dialler for
 * the family's numbers, which cuts the AI conversation while the elder phones.
 */
export class CallSos {
  private busy = false;
  /** The confirmation is up: a second press must not open another. */
  private confirming = false;
  private dialedOut = false;
  /** The numbers of the last SOS, offered again when the dialler does not open. */
  private dialPhones: string[] = [];

  constructor(private readonly host: SosHost) {}

  /** The SOS button shows a spinner and does nothing while this holds. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** The app came back to the foreground: whether it was from an SOS call, which is then over. */
  takeDialedOut(): boolean {
    const was = this.dialedOut;
    this.dialedOut = false;
    return was;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    if (this.host.isShown()) this.host.redraw();
  }

  async handleSos(): Promise<void> {
    if (this.busy || this.confirming) return;
    const deps = this.host.deps;
    deps.track(TrackAction.click, '点击通话界面右上角求助按钮', CALL_PAGE_NAME, '一键求助点击');
    deps.track(TrackAction.exposure, '弹出求助二次确认框曝光', CALL_PAGE_NAME, '求助确认弹窗曝光');
    const prefetch = deps.getSosPhones().catch(() => [] as string[]);
    this.confirming = true;
    let confirmed = false;
    try {
      confirmed = await deps.confirmSos(this.host.context());
    } finally {
      this.confirming = false;
    }
    if (!confirmed) {
      deps.track(TrackAction.click, '点击求助确认框中「取消」', CALL_PAGE_NAME, '求助取消点击');
      return;
    }
    this.setBusy(true);
    deps.track(TrackAction.click, '点击求助确认框中「立即拨打」', CALL_PAGE_NAME, '求助确认点击');

    const trigger: Promise<SosResult> = deps.triggerSos();
    trigger.then(
      (result) =>
        deps.track(TrackAction.result, '向晚辈+紧急联系人发送短信', CALL_PAGE_NAME, '求助短信发送', {
          success: result.success,
        }),
      (error) =>
        deps.track(TrackAction.result, '向晚辈+紧急联系人发送短信', CALL_PAGE_NAME, '求助短信发送', {
          success: false,
          fail_reason: errorText(error),
        }),
    );

    const prefetched = await prefetch;
    let phones = buildSosDialPhones(prefetched);
    if (phones.length > 0) {
      trigger.then(
        (result) => {
          if (result.success) return;
          debugLog(`${TAG} SOS 推送失败: ${result.error ?? ''}`);
          if (this.host.isShown()) deps.toast(this.host.context(), SOS_PUSH_FAILED_TOAST, 3_000);
        },
        (error) => {
          debugLog(`${TAG} SOS 推送异常: ${errorText(error)}`);
          if (this.host.isShown()) deps.toast(this.host.context(), SOS_PUSH_ERROR_TOAST, 3_000);
        },
      );
    } else {
      try {
        const result = await trigger;
        if (!result.success) debugLog(`${TAG} SOS 推送失败: ${result.error ?? ''}`);
        phones = buildSosDialPhones(prefetched, { resultPhones: result.dialPhones, juniorPhone: result.juniorPhone });
      } catch (error) {
        debugLog(`${TAG} SOS 推送异常: ${errorText(error)}`);
      }
    }

    this.setBusy(false);
    if (!this.host.isShown()) return;
    if (phones.length === 0) {
      debugLog(`${TAG} SOS 未获取到拨号列表`);
      deps.toast(this.host.context(), SOS_NO_PHONE_TOAST, 4_000);
      return;
    }
    this.dialPhones = phones;
    const [only] = phones;
    if (phones.length === 1 && only !== undefined) {
      this.onSosPhoneDialed();
      await this.dialSosPhone(only);
      return;
    }
    await deps.showSosPhoneSheet(this.host.context(), phones, {
      onDialed: () => this.onSosPhoneDialed(),
      dial: (phone) => this.dialSosPhone(phone, '[SosPhoneList] 拨号失败'),
    });
  }

  /**
   * Opens the dialler with the number; true when it opened. When it did not,
   * the conversation that was cut for dialling comes back and the numbers are
   * offered to dial by hand, so the elder is not left in a silent call.
   */
  private async dialSosPhone(phone: string, failureLog = `${TAG} SOS 拨号失败`): Promise<boolean> {
    const deps = this.host.deps;
    deps.track(TrackAction.result, '唤起拨打晚辈手机号', CALL_PAGE_NAME, '求助电话拨出', { phone: maskPhone(phone) });
    let opened = false;
    let failure: unknown = null;
    try {
      opened = await deps.launchUrl(`tel:${phone}`);
    } catch (error) {
      failure = error;
    }
    if (opened) return true;
    debugLog(`${failureLog}: ${failure === null ? '无法打开拨号界面' : errorText(failure)}`);
    this.dialedOut = false;
    if (!this.host.isShown() || this.host.isEnding()) return false;
    this.host.resumeConversation();
    const phones = this.dialPhones.length > 0 ? this.dialPhones : [phone];
    await deps.showSosPhoneSheet(this.host.context(), phones, {
      onDialed: () => this.onSosPhoneDialed(),
      dial: (next) => this.dialSosPhone(next, '[SosPhoneList] 拨号失败'),
    });
    return false;
  }

  /** A number of the list is being dialled: the AI conversation is cut. */
  onSosPhoneDialed(): void {
    debugLog(`${TAG} SOS 拨号：断开 AI 通话`);
    this.host.cutConversationForDialling();
    this.dialedOut = true;
  }
}

function buildSosDialPhones(
  prefetched: readonly string[],
  options: { resultPhones?: readonly string[]; juniorPhone?: string | null } = {},
): string[] {
  return normalizeDialPhones([...prefetched, ...(options.resultPhones ?? []), options.juniorPhone]);
}
