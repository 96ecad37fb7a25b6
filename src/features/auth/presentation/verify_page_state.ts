/*
 * Holds the state of the code entry page: six digits, a resend countdown and a submitting flag.
 * Mounting starts the countdown, and _resend does nothing until it has reached 0. _submit joins
 * the digits, verifies them with the phone from the route, refreshes the profile and then pushes
 * the role page. Services are reached through VerifyPageDeps, so tests can replace them. After
 * awaiting, the code checks mounted before it touches state, toasts or the navigator, because the
 * page may have gone meanwhile.
 */
import {
  AppSession,
  AppSupabaseAuthException,
  type SmsAuthVerifyResult,
} from '../../../core/services/auth/app_session.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { AdAttributionService } from '../../../core/services/tracking/ad_attribution_service.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import type { TimerHandle } from '../../../platform/resource_registry.ts';
import type { AppRoutes, VerifyPageProps } from '../../../shared/constants/app_routes.ts';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { rootOverlayOf } from '../../../widgets/overlay.tsx';
import type { ScreenContext } from '../../../widgets/screen_context.ts';

export const VERIFY_PAGE_NAME = '验证码确认';
export const CODE_BOX_COUNT = 6;
const RESEND_SECONDS = 60;

export type VerifyPageDeps = {
  isReady(): boolean;
  smsAuthSend(phone: string): Promise<void>;
  smsAuthVerify(phone: string, code: string): Promise<SmsAuthVerifyResult | null>;
  hydrateCurrentUserMetadata(): Promise<void>;
  bindUser(userId: string): Promise<void>;
  reportRegister(userId: string): Promise<void>;
  /** A toast on the root overlay, in the normal style. */
  toast(context: ScreenContext, message: string): void;
};

/**
 * The live services. Each entry is a function that looks up its service when called, so loading
 * this module does not touch the singletons.
 */
export const verifyPageDeps: VerifyPageDeps = {
  isReady: () => AppSession.isBackendReady,
  smsAuthSend: (phone) => AppSession.smsAuthSend(phone),
  smsAuthVerify: (phone, code) => AppSession.smsAuthVerify(phone, code),
  hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
  bindUser: (userId) => AdAttributionService.instance.bindUser(userId),
  reportRegister: (userId) => AdAttributionService.instance.reportRegister(userId),
  toast: (context, message) => AppToast.showOnOverlay(rootOverlayOf(context), message),
};

/**
 * The older second step of SMS sign-in: six single-digit boxes for the code
 * sent to a number typed elsewhere. Neither the number nor the code is logged.
 */
export class _VerifyPageState extends PageState<VerifyPageProps> {
  /** One text per box. */
  readonly digits: string[] = Array.from({ length: CODE_BOX_COUNT }, () => '');
  countdown = RESEND_SECONDS;
  submitting = false;
  /**
   * Null when no countdown is running: before the start, after it reaches 0 and after dispose.
   */
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: VerifyPageDeps = verifyPageDeps) {
    super();
    // Gives phone an empty string to read until real props are set.
    this.widget = { phone: '' };
  }

  private get navigator(): NavigatorState<AppRoutes> | null {
    return this.context.navigator;
  }

  get phone(): string {
    return this.widget.phone;
  }

  override initState(): void {
    this._startTimer();
  }

  override dispose(): void {
    this.timer = null;
  }

  _startTimer(): void {
    // Cancels a countdown still running; otherwise two intervals would lower the same number and
    // it would fall twice as fast.
    this.timer?.cancel();
    this.setState(() => (this.countdown = RESEND_SECONDS));
    this.timer = this.setInterval(() => {
      // Counts down only to 1 here; the tick after that cancels the interval and sets 0. From 60,
      // tick 59 leaves 1 and tick 60 ends it, so the number never goes below 0.
      if (this.countdown > 1) {
        this.setState(() => (this.countdown -= 1));
        return;
      }
      this.timer?.cancel();
      this.timer = null;
      this.setState(() => (this.countdown = 0));
    }, 1000);
  }

  setDigit(index: number, text: string): void {
    this.setState(() => {
      // Keeps the last digit of whatever the box now contains, so typing over a filled box
      // replaces it: '1' becoming '12' stores '2'. Text without a digit, such as 'a', stores an
      // empty string and clears the box.
      this.digits[index] = text.replace(/\D+/g, '').slice(-1);
    });
  }

  async _resend(): Promise<void> {
    if (this.countdown > 0) return;
    if (!this.deps.isReady()) {
      this._startTimer();
      return;
    }
    try {
      await this.deps.smsAuthSend(this.phone);
      // The wait restarts only after the send has settled; the catch branch restarts it too, so a
      // failed send also has to wait 60 seconds.
      if (this.mounted) this._startTimer();
    } catch {
      if (!this.mounted) return;
      this._startTimer();
      this.deps.toast(this.context, '发送失败，请稍后再试');
    }
  }

  async _submit(): Promise<void> {
    if (this.submitting) return;
    // An empty box adds nothing to the joined text, so the length equals 6 only when all boxes are
    // filled. With one box empty it is 5 and the request is not made.
    const code = this.digits.join('');
    if (code.length !== CODE_BOX_COUNT) {
      this.deps.toast(this.context, '请输入6位验证码');
      return;
    }
    if (!this.deps.isReady()) {
      void this.navigator?.pushNamed('/role_select');
      return;
    }
    // Set before the first await, so a second tap during the request meets the guard at the top
    // and returns.
    this.setState(() => (this.submitting = true));
    try {
      const result = await this.deps.smsAuthVerify(this.phone, code);
      await this.deps.hydrateCurrentUserMetadata();
      // Attribution runs in the background: it is not awaited, and its rejections are swallowed so
      // that they neither delay the role page nor show a toast. Registration is reported for new
      // users only, binding for any non-null result.
      if (result?.isNewUser) void this.deps.reportRegister(result.userId).catch(() => {});
      if (result) void this.deps.bindUser(result.userId).catch(() => {});
      if (this.mounted) void this.navigator?.pushNamed('/role_select');
    } catch (error) {
      if (this.mounted) {
        this.deps.toast(
          this.context,
          error instanceof AppSupabaseAuthException ? `验证失败：${error.message}` : '验证失败，请稍后再试',
        );
      }
    }
    // Reached after success and failure alike, because the catch does not rethrow. The page stays
    // on the stack under the role page, so its button must work again.
    if (this.mounted) this.setState(() => (this.submitting = false));
  }
}
