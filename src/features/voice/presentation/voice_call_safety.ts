import type { SensitiveWordRule, SosResult } from '../../../core/models/alert_models.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import { fuzzyKeywordMatch } from './fuzzy_keyword_match.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';
import { CALL_PAGE_NAME } from './voice_call_texts.ts';

type S = _VoiceCallPageState;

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

/** SOS and the sensitive-word rules of a call. */
export const safetyMembers = {
  /** Reads the rules; false when they could not be read (an answer without rules is a success). */
  _loadSensitiveWords(this: S): Promise<boolean> {
    if (this._sensitiveRulesLoading) return this._sensitiveRulesLoading;
    const loading = (async () => {
      let rules: SensitiveWordRule[] | null = null;
      try {
        rules = await this.deps.loadSensitiveWords();
      } catch (error) {
        debugLog(`${TAG} 敏感词规则加载失败: ${errorText(error)}`);
      }
      if (rules === null) return false;
      const loaded = rules;
      if (this.mounted) this.setState(() => (this._sensitiveRules = loaded));
      return true;
    })();
    this._sensitiveRulesLoading = loading;
    void loading.finally(() => {
      if (this._sensitiveRulesLoading === loading) this._sensitiveRulesLoading = null;
    });
    return loading;
  },

  async _checkSensitiveWords(this: S, utterance: string): Promise<void> {
    const text = utterance.trim();
    if (text === '') return;
    // A check that arrives while the rules load waits for them instead of going unchecked.
    if (this._sensitiveRules.length === 0 && this._sensitiveRulesLoading) {
      await this._sensitiveRulesLoading;
      if (!this.mounted) return;
    }
    if (this._sensitiveRules.length === 0) {
      if (this._sensitiveRulesLoaded) return;
      this._sensitiveRulesLoaded = true;
      const ok = await this._loadSensitiveWords();
      // A failed read is tried again with the next utterance; an empty answer is final for this call.
      if (!ok) this._sensitiveRulesLoaded = false;
      if (!this.mounted || this._sensitiveRules.length === 0) return;
    }
    let bannerText: string | null = null;
    let bannerSeconds = DEFAULT_BANNER_SECONDS;
    for (const rule of this._sensitiveRules) {
      if (this._reportedSensitiveRules.has(rule.ruleId)) continue;
      const keyword = rule.keywords.find((word) => word !== '' && fuzzyKeywordMatch(text, word));
      if (keyword === undefined) continue;
      this._reportedSensitiveRules.add(rule.ruleId);
      const bubble = rule.bubbleText.split('{keyword}').join(keyword);
      if (bannerText === null) {
        bannerText = bubble;
        bannerSeconds = rule.autoDismissSec > 0 ? rule.autoDismissSec : DEFAULT_BANNER_SECONDS;
      }
      this.deps.track(203, 'AI对话检测到敏感词触发提示', CALL_PAGE_NAME, '敏感词气泡触发', {
        rule_id: rule.ruleId,
        keyword,
      });
      void this.deps.reportSensitiveWord(keyword, rule.ruleId, this._callId ?? undefined).catch(() => undefined);
    }
    if (bannerText === null) return;
    this._sensitiveBannerSeconds = bannerSeconds;
    this.showSensitiveWordBanner(bannerText);
  },

  showSensitiveWordBanner(this: S, text: string): void {
    if (this.mounted) this.setState(() => (this._sensitiveBannerText = text));
    else this._sensitiveBannerText = text;
  },

  _dismissSensitiveWordBanner(this: S): void {
    if (this.mounted) this.setState(() => (this._sensitiveBannerText = null));
  },

  /** The end of a call forgets the rules triggered in it and the one-time load. */
  _resetSensitiveWordsForEnd(this: S): void {
    this._reportedSensitiveRules.clear();
    this._sensitiveRulesLoaded = false;
  },

  async _handleSos(this: S): Promise<void> {
    if (this._sosBusy || this._sosConfirming) return;
    this.deps.track(202, '点击通话界面右上角求助按钮', CALL_PAGE_NAME, '一键求助点击');
    this.deps.track(211, '弹出求助二次确认框曝光', CALL_PAGE_NAME, '求助确认弹窗曝光');
    const prefetch = this.deps.getSosPhones().catch(() => [] as string[]);
    this._sosConfirming = true;
    let confirmed = false;
    try {
      confirmed = await this.deps.confirmSos(this.context);
    } finally {
      this._sosConfirming = false;
    }
    if (!confirmed) {
      this.deps.track(202, '点击求助确认框中「取消」', CALL_PAGE_NAME, '求助取消点击');
      return;
    }
    if (this.mounted) this.setState(() => (this._sosBusy = true));
    else this._sosBusy = true;
    this.deps.track(202, '点击求助确认框中「立即拨打」', CALL_PAGE_NAME, '求助确认点击');

    const trigger: Promise<SosResult> = this.deps.triggerSos();
    trigger.then(
      (result) =>
        this.deps.track(203, '向晚辈+紧急联系人发送短信', CALL_PAGE_NAME, '求助短信发送', { success: result.success }),
      (error) =>
        this.deps.track(203, '向晚辈+紧急联系人发送短信', CALL_PAGE_NAME, '求助短信发送', {
          success: false,
          fail_reason: errorText(error),
        }),
    );

    const prefetched = await prefetch;
    let phones = this._buildSosDialPhones(prefetched);
    if (phones.length > 0) {
      trigger.then(
        (result) => {
          if (result.success) return;
          debugLog(`${TAG} SOS 推送失败: ${result.error ?? ''}`);
          if (this.mounted) this.deps.toast(this.context, SOS_PUSH_FAILED_TOAST, 3_000);
        },
        (error) => {
          debugLog(`${TAG} SOS 推送异常: ${errorText(error)}`);
          if (this.mounted) this.deps.toast(this.context, SOS_PUSH_ERROR_TOAST, 3_000);
        },
      );
    } else {
      try {
        const result = await trigger;
        if (!result.success) debugLog(`${TAG} SOS 推送失败: ${result.error ?? ''}`);
        phones = this._buildSosDialPhones(prefetched, {
          resultPhones: result.dialPhones,
          juniorPhone: result.juniorPhone,
        });
      } catch (error) {
        debugLog(`${TAG} SOS 推送异常: ${errorText(error)}`);
      }
    }

    if (!this.mounted) {
      this._sosBusy = false;
      return;
    }
    this.setState(() => (this._sosBusy = false));
    if (phones.length === 0) {
      debugLog(`${TAG} SOS 未获取到拨号列表`);
      this.deps.toast(this.context, SOS_NO_PHONE_TOAST, 4_000);
      return;
    }
    this._sosDialPhones = phones;
    const [only] = phones;
    if (phones.length === 1 && only !== undefined) {
      this._onSosPhoneDialed();
      await this._dialSosPhone(only);
      return;
    }
    await this.deps.showSosPhoneSheet(this.context, phones, {
      onDialed: () => this._onSosPhoneDialed(),
      dial: (phone) => this._dialSosPhone(phone, '[SosPhoneList] 拨号失败'),
    });
  },

  _buildSosDialPhones(
    this: S,
    prefetched: readonly string[],
    options: { resultPhones?: readonly string[]; juniorPhone?: string | null } = {},
  ): string[] {
    return this._normalizeDialPhones([...prefetched, ...(options.resultPhones ?? []), options.juniorPhone]);
  },

  _normalizeDialPhones(this: S, candidates: readonly (string | null | undefined)[]): string[] {
    return normalizeDialPhones(candidates);
  },

  /**
   * Opens the dialler with the number; true when it opened. When it did not,
   * the conversation that was cut for dialling comes back and the numbers are
   * offered to dial by hand, so the elder is not left in a silent call.
   */
  async _dialSosPhone(this: S, phone: string, failureLog = `${TAG} SOS 拨号失败`): Promise<boolean> {
    this.deps.track(203, '唤起拨打晚辈手机号', CALL_PAGE_NAME, '求助电话拨出', { phone: maskPhone(phone) });
    let opened = false;
    let failure: unknown = null;
    try {
      opened = await this.deps.launchUrl(`tel:${phone}`);
    } catch (error) {
      failure = error;
    }
    if (opened) return true;
    debugLog(`${failureLog}: ${failure === null ? '无法打开拨号界面' : errorText(failure)}`);
    this._sosDialedOut = false;
    if (!this.mounted || this._ending) return false;
    if (this._sdkMode) void this._reconnectSession();
    else if (this._isListening) {
      this._startAmplitudeMonitoring();
      this._listenForUtterance();
    }
    const phones = this._sosDialPhones.length > 0 ? this._sosDialPhones : [phone];
    await this.deps.showSosPhoneSheet(this.context, phones, {
      onDialed: () => this._onSosPhoneDialed(),
      dial: (next) => this._dialSosPhone(next, '[SosPhoneList] 拨号失败'),
    });
    return false;
  },

  _onSosPhoneDialed(this: S): void {
    debugLog(`${TAG} SOS 拨号：断开 AI 通话`);
    this.silence.cancelSilenceTimer();
    this._stopAmplitudeMonitoring();
    // Without the engine the conversation is the level watch: no further utterance is taken.
    this._stopUtteranceWatch();
    const service = this._dialogService;
    if (service && this._sdkSessionActive) {
      void service.stopSession().catch(() => undefined);
      this._sdkSessionActive = false;
      this._engineSessionOpen = false;
    }
    this._sosDialedOut = true;
  },
};

export type SafetyMembers = typeof safetyMembers;
