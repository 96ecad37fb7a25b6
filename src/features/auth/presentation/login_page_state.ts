/*
 * Drives a phone sign-in page and decides where the user goes afterwards. Services, dialogs,
 * toasts and navigation checks come in through one dependency object, so the page state holds the
 * sequence and the flags while the dependencies do the work. Opening runs the consent check and,
 * once consent is known, the connectivity check. Requesting a code and submitting it are separate
 * flows, each with its own busy flag. Submitting leads into one long sequence that verifies,
 * reloads metadata, deals with a pairing invitation, settles the role and replaces the page. That
 * sequence re-reads the metadata mirror after its writes instead of trusting earlier values.
 */
import type { PairingSnapshot } from '../../../core/models/pairing_snapshot.ts';
import { PairingActionException } from '../../../core/models/pairing_snapshot.ts';
import {
  AppSession,
  AppSupabaseAuthException,
  type SmsAuthVerifyResult,
} from '../../../core/services/auth/app_session.ts';
import { PendingRoleService } from '../../../core/services/auth/pending_role_service.ts';
import { PrivacyConsentService } from '../../../core/services/auth/privacy_consent_service.ts';
import { SystemSettingsService } from '../../../core/services/device/system_settings_service.ts';
import { AppPairingService } from '../../../core/services/pairing/pairing_service.ts';
import { PairingStore } from '../../../core/services/pairing/pairing_store.ts';
import { AppProfileService } from '../../../core/services/profile/profile_service.ts';
import { ProfileStore } from '../../../core/services/profile/profile_store.ts';
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataKey, UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { AdAttributionService } from '../../../core/services/tracking/ad_attribution_service.ts';
import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { type ConnectivityResult, connectivity, isOnline } from '../../../platform/connectivity.ts';
import { debugLog, errorText } from '../../../platform/debug_log.ts';
import type { NavigatorState } from '../../../platform/navigator_state.ts';
import { PageState } from '../../../platform/page_state.ts';
import { afterNextFrame } from '../../../platform/post_frame.ts';
import type { AppRoutes } from '../../../shared/constants/app_routes.ts';
import { maskPhone } from '../../../shared/utils/mask_phone.ts';
import { AppDialog } from '../../../widgets/app_dialog.tsx';
import { AppToast } from '../../../widgets/app_toast.tsx';
import { PHONE_LENGTH, SMS_CODE_LENGTH } from '../../../widgets/kit/form_fields.tsx';
import { ResendCountdown } from '../../../widgets/kit/resend_countdown.ts';
import type { ScreenContext } from '../../../widgets/screen_context.ts';
import { type PrivacyAgreementVariant, runPrivacyAgreement } from './privacy_agreement.ts';
import { AgreementConfirmDialog } from './widgets/agreement_confirm_dialog.tsx';
import { LinkConfirmDialog } from './widgets/link_confirm_dialog.tsx';
import { NoPairingGuardDialog } from './widgets/no_pairing_guard_dialog.tsx';
import { showPrivacyConsentDialog } from './widgets/privacy_consent_dialog.tsx';

export const LOGIN_PAGE_NAME = '登录注册';
const TOAST_MS = 2000;
/** How long the toast of a broken invitation stands before the role page replaces this one. */
const BROKEN_INVITE_DELAY_MS = 1500;

/**
 * Typing the targets as a closed union lets the compiler catch a misspelt route in the routing
 * function and in the page's replace helper.
 */
export type PostLoginRoute =
  '/role_select' | '/junior/home' | '/junior/setup_photo' | '/elder/home' | '/elder/link_settings';

/** The first screen after sign-in, read from the metadata mirror. */
export function determinePostLoginRoute(
  readString: (key: UserMetadataTextKey) => string | null,
  readBool: (key: UserMetadataKey) => boolean,
  isPairingAccepted: () => boolean,
): PostLoginRoute {
  // Readers are passed in as functions, so the choice depends on nothing but their answers. A
  // junior with junior_setup_completed false gets '/junior/setup_photo'; an elder with an accepted
  // pairing gets '/elder/home'. The setup flag is read just for juniors and the pairing just for
  // elders.
  const role = readString('user_role');
  if (role === null || role === 'unknown') return '/role_select';
  if (role === 'junior') return readBool('junior_setup_completed') ? '/junior/home' : '/junior/setup_photo';
  if (role === 'elder') return isPairingAccepted() ? '/elder/home' : '/elder/link_settings';
  // A role string outside the known ones is treated like a missing one, so the user chooses again.
  return '/role_select';
}

/**
 * Everything the page needs from outside its own state. The constructor accepts another object of
 * this shape, so the flows can run without the real services.
 */
export type LoginPageDeps = {
  isReady(): boolean;
  smsAuthSend(phone: string): Promise<void>;
  /**
   * A null result does not stop the sign-in: the caller skips the attribution calls and carries
   * on. A refused code has to arrive as a thrown error to be treated as a failure.
   */
  smsAuthVerify(phone: string, code: string): Promise<SmsAuthVerifyResult | null>;
  hydrateCurrentUserMetadata(): Promise<void>;
  readString(key: UserMetadataTextKey): string | null;
  readBool(key: UserMetadataKey): boolean;
  /** The pairing mirror says accepted (after the pairing read of the sign-in). */
  isPairingAccepted(): boolean;
  saveRole(role: string): Promise<void>;
  fetchCurrentPairing(): Promise<PairingSnapshot | null>;
  fetchPendingPairRequestForCurrentUser(): Promise<PairingSnapshot | null>;
  acceptPairRequest(code: string): Promise<unknown>;
  refreshAndPersist(role: string): Promise<unknown>;
  bindUser(userId: string): Promise<void>;
  reportRegister(userId: string): Promise<void>;
  readPendingRole(): Promise<string | null>;
  clearPendingRole(): Promise<void>;
  track: Track;
  /** The consent the store holds in memory now (false when it holds none). */
  cachedConsent(): boolean;
  hasAgreed(): Promise<boolean>;
  /** Shows the consent dialog with `onAgree` as its handler; completes when it closes. */
  showConsentDialog(context: ScreenContext, onAgree: () => Promise<void>): Promise<void>;
  runPrivacyAgreement(variant: PrivacyAgreementVariant): Promise<void>;
  checkConnectivity(): Promise<ConnectivityResult[]>;
  openNetworkSettings(): Promise<boolean>;
  confirm: typeof AppDialog.confirm;
  alert(context: ScreenContext, message: string): Promise<void>;
  toast(context: ScreenContext, message: string, durationMs?: number): void;
  showAgreementConfirm(context: ScreenContext): Promise<boolean | undefined>;
  showLinkConfirm(context: ScreenContext, name: string): Promise<boolean | undefined>;
  showNoPairingGuard(context: ScreenContext): Promise<void>;
};

/**
 * Each entry is an arrow function, so a singleton is looked up when the entry is called, not when
 * this module loads. It also lets entries be passed around detached from the object.
 */
export const loginPageDeps: LoginPageDeps = {
  isReady: () => AppSession.isBackendReady,
  smsAuthSend: (phone) => AppSession.smsAuthSend(phone),
  smsAuthVerify: (phone, code) => AppSession.smsAuthVerify(phone, code),
  hydrateCurrentUserMetadata: () => ProfileStore.instance.refreshProfile(),
  readString: (key) => UserMetadataMirror.instance.read(key),
  readBool: (key) => UserMetadataMirror.instance.flag(key),
  isPairingAccepted: () => UserMetadataMirror.instance.isPairingAccepted,
  saveRole: (role) => AppProfileService.instance.saveRole(role),
  fetchCurrentPairing: () => PairingStore.instance.refreshCurrent(),
  fetchPendingPairRequestForCurrentUser: () => AppPairingService.instance.fetchPendingPairRequestForCurrentUser(),
  acceptPairRequest: (code) => AppPairingService.instance.acceptPairRequest(code),
  // Runs the same refresh as fetchCurrentPairing; the role handed in by callers is not used by
  // this implementation.
  refreshAndPersist: () => PairingStore.instance.refreshCurrent(),
  bindUser: (userId) => AdAttributionService.instance.bindUser(userId),
  reportRegister: (userId) => AdAttributionService.instance.reportRegister(userId),
  readPendingRole: () => PendingRoleService.instance.read(),
  clearPendingRole: () => PendingRoleService.instance.clear(),
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
  cachedConsent: () => PrivacyConsentService.instance.hasAgreedCached,
  hasAgreed: () => PrivacyConsentService.instance.hasAgreed(),
  showConsentDialog: (context, onAgree) => showPrivacyConsentDialog(context, onAgree),
  runPrivacyAgreement: (variant) => runPrivacyAgreement(variant),
  checkConnectivity: () => connectivity.checkConnectivity(),
  openNetworkSettings: () => SystemSettingsService.openNetworkSettings(),
  confirm: (...args) => AppDialog.confirm(...args),
  alert: (context, message) => AppDialog.alert(context, message),
  toast: (context, message, duration) => AppToast.show(context, message, { duration }),
  showAgreementConfirm: (context) => AgreementConfirmDialog.show(context),
  showLinkConfirm: (context, name) => LinkConfirmDialog.show(context, name),
  showNoPairingGuard: (context) => NoPairingGuardDialog.show(context),
};

/** Where the code field's focus is asked for; the page binds it to the input. */
export class FocusNode {
  private target: { focus(): void } | null = null;
  focusRequests = 0;

  /**
   * Passing null detaches the input. A focus request made earlier is not replayed when a target is
   * attached later.
   */
  attach(target: { focus(): void } | null): void {
    this.target = target;
  }

  requestFocus(): void {
    // Counted even when no input is attached, so the counter shows that focus was asked for, not
    // that it was given.
    this.focusRequests += 1;
    this.target?.focus();
  }
}

/**
 * Sign-in by phone number and SMS code: the code request with its resend
 * countdown, the agreement tick, the consent and connectivity checks at
 * opening, and the road after a verified code that settles the role and lands
 * on the role's first screen. The phone number and the code stay in this
 * state only: no log, event (the phone masked) or store receives them.
 */
export class _LoginPageState extends PageState {
  phoneText = '';
  codeText = '';
  readonly codeFocusNode = new FocusNode();
  agreementTicked = false;
  /**
   * Gates both text handlers. It starts from the in-memory consent and is corrected once hasAgreed
   * answers, or set when the consent handler finishes its services.
   */
  privacyAgreed: boolean;
  readonly countdown: ResendCountdown = new ResendCountdown(this, 60);
  /**
   * Two separate locks: sending covers the code request, signingIn covers the verification, so one
   * flow does not block the other.
   */
  sending = false;
  signingIn = false;
  private started = false;

  constructor(private readonly deps: LoginPageDeps = loginPageDeps) {
    super();
    // Read synchronously so the first render already has an answer; _checkPrivacyConsent later
    // replaces it if the awaited value differs.
    this.privacyAgreed = deps.cachedConsent();
  }

  private get navigator(): NavigatorState<AppRoutes> | null {
    return this.context.navigator;
  }

  /** The get-code button is drawn in full orange: it reacts and the number is complete. */
  get canRequestCode(): boolean {
    // Governs appearance. _requestOtp repeats its own checks, because a tap with an incomplete
    // number should produce a toast that explains it.
    return this.countdown.remaining === 0 && !this.sending && this.phoneText.trim().length === PHONE_LENGTH;
  }

  override initState(): void {
    this.addSubscription(afterNextFrame(() => this._onFirstFrame()));
  }

  _onFirstFrame(): void {
    // Makes the opening checks run once even if the callback is invoked again; a second run could
    // stack a second consent dialog.
    if (this.started) return;
    this.started = true;
    void this._checkPrivacyConsent();
    // Uses the cached consent, since the awaited check has not finished yet. Without cached
    // consent, the network check is left to the consent handler's afterServices.
    if (this.privacyAgreed) void this._checkNetworkStatus();
  }

  onPhoneChanged(text: string): void {
    // Input is dropped, not queued, until consent is given, so text typed before then does not
    // appear later.
    if (!this.privacyAgreed) return;
    this.setState(() => {
      this.phoneText = text;
    });
  }

  onCodeChanged(text: string): void {
    if (!this.privacyAgreed) return;
    this.setState(() => {
      this.codeText = text;
    });
  }

  toggleAgreement(): void {
    this.setState(() => {
      this.agreementTicked = !this.agreementTicked;
    });
  }

  _showToast(text: string): void {
    // Callers may reach this after an await, when the page can already be gone; the toast is then
    // silently skipped.
    if (this.mounted) this.deps.toast(this.context, text, TOAST_MS);
  }

  async _showErrorDialog(): Promise<void> {
    await this.deps.alert(this.context, '登录失败，请稍后重试');
  }

  /** This page's consent handler: as the role page's, without ad attribution, then unlock and check the network. */
  get privacyAgreementVariant(): PrivacyAgreementVariant {
    return {
      pageName: LOGIN_PAGE_NAME,
      startsAdAttribution: false,
      afterServices: async () => {
        // Unlocking comes first, so the fields accept text while the connectivity check is still
        // pending.
        if (this.mounted) this.setState(() => (this.privacyAgreed = true));
        if (this.mounted) await this._checkNetworkStatus();
      },
      successLog: '[LoginPage] 用户同意隐私协议，设备服务已初始化',
      failureLog: '[LoginPage] 设备服务初始化失败: ',
    };
  }

  async _checkPrivacyConsent(): Promise<void> {
    const agreed = await this.deps.hasAgreed();
    // State is touched just when the stored answer differs from the cached one, which avoids a
    // needless rebuild in the common case.
    if (this.mounted && agreed !== this.privacyAgreed) this.setState(() => (this.privacyAgreed = agreed));
    if (!agreed && this.mounted) {
      // The agreement work is handed to the dialog as its handler, so it runs on the dialog's
      // agree action. Closing the dialog any other way leaves privacyAgreed false and the fields
      // locked.
      await this.deps.showConsentDialog(this.context, () =>
        this.deps.runPrivacyAgreement(this.privacyAgreementVariant),
      );
    }
  }

  async _checkNetworkStatus(): Promise<void> {
    const results = await this.deps.checkConnectivity();
    if (isOnline(results)) return;
    // The connectivity read is awaited, so the page may have gone before the dialog can be shown.
    if (!this.mounted) return;
    const answer = await this.deps.confirm(
      this.context,
      '我知道了',
      '去设置',
      '澄昕需要网络连接才能正常使用，请检查您的网络设置。',
      '网络连接不可用',
      { barrierDismissible: false },
    );
    // Any answer other than true, undefined included, leaves the user on the page without opening
    // settings.
    if (answer === true && this.mounted) await this.deps.openNetworkSettings();
  }

  async _requestOtp(): Promise<void> {
    // Repeated taps are ignored silently while a request is in flight or the countdown runs, so
    // one tap leads to one message.
    if (this.sending || this.countdown.isRunning) return;
    const phone = this.phoneText.trim();
    if (phone.length !== PHONE_LENGTH) {
      this._showToast('请输入11位手机号');
      return;
    }
    // Masked once here and reused by the events of this method; the full number goes to
    // smsAuthSend alone.
    const masked = maskPhone(phone);
    this.deps.track(TrackAction.click, '点击「获取验证码」按钮', LOGIN_PAGE_NAME, '验证码请求', { phone: masked });
    // Set before the first await, so a second tap handled in the meantime sees it and returns.
    // Every exit below must reset it, or the button stays blocked.
    this.setState(() => (this.sending = true));
    if (!this.deps.isReady()) {
      this.setState(() => (this.sending = false));
      this._showToast('网络未就绪，请检查网络连接');
      return;
    }
    try {
      await this.deps.smsAuthSend(phone);
    } catch (error) {
      // Errors of this type carry a message that is shown to the user as it stands. Other errors
      // go to the log and the event in detail, while the user sees a general text.
      if (error instanceof AppSupabaseAuthException) {
        debugLog(`[登录] 验证码发送失败(业务): ${error.message}`);
        this.deps.track(TrackAction.result, '验证码接口返回失败', LOGIN_PAGE_NAME, '验证码发送失败', {
          phone: masked,
          fail_reason: error.message,
        });
        this.setState(() => (this.sending = false));
        this._showToast(`发送失败：${error.message}`);
        return;
      }
      // Anything can be thrown in JavaScript, so a non-Error is named by its typeof: a thrown text
      // logs as 'string', a TypeError as 'TypeError'.
      const typeName = error instanceof Error ? error.name || error.constructor.name : typeof error;
      debugLog(`[登录] 验证码发送失败(原始): ${typeName}: ${errorText(error)}`);
      this.deps.track(TrackAction.result, '验证码接口返回失败', LOGIN_PAGE_NAME, '验证码发送失败', {
        phone: masked,
        fail_reason: errorText(error),
      });
      this.setState(() => (this.sending = false));
      this._showToast('发送失败，请稍后再试');
      return;
    }
    this.deps.track(TrackAction.result, '验证码接口返回成功', LOGIN_PAGE_NAME, '验证码发送成功', { phone: masked });
    this.setState(() => (this.sending = false));
    // The success event is sent even if the page has closed; the countdown, toast and focus below
    // make sense just while it is open. The countdown starts after a successful send, so a failed
    // one can be retried at once.
    if (!this.mounted) return;
    this._startCountdown();
    this._showToast('验证码已发送，请注意查收');
    this.codeFocusNode.requestFocus();
  }

  _startCountdown(): void {
    this.countdown.start();
  }

  async _verifyOtp(): Promise<void> {
    if (this.signingIn) return;
    // Both values are taken before the agreement dialog opens, so the ones submitted are those
    // that passed the length checks.
    const phone = this.phoneText.trim();
    const code = this.codeText.trim();
    if (phone.length !== PHONE_LENGTH) {
      this._showToast('请输入11位手机号');
      return;
    }
    if (code.length !== SMS_CODE_LENGTH) {
      this._showToast('请输入6位验证码');
      return;
    }
    if (!this.agreementTicked) {
      const agreed = await this.deps.showAgreementConfirm(this.context);
      // A dismissed dialog gives undefined and counts as a refusal. Agreeing ticks the box too, so
      // a retry after a wrong code does not ask again.
      if (agreed !== true || !this.mounted) return;
      this.setState(() => (this.agreementTicked = true));
    }
    this._setSigningIn(true);
    this.deps.track(TrackAction.click, '点击「登录」按钮', LOGIN_PAGE_NAME, '登录提交', {
      phone: maskPhone(phone),
      otp_length: SMS_CODE_LENGTH,
    });
    await this._runVerificationRoad(phone, code);
  }

  /**
   * Tolerates a closed page, so the long sequence below can call it after any await.
   */
  private _setSigningIn(value: boolean): void {
    if (this.mounted) this.setState(() => (this.signingIn = value));
  }

  private _replaceWith(route: PostLoginRoute): void {
    // Replaces the page instead of pushing, so going back does not return to the sign-in form.
    // Does nothing once the page is gone or when there is no navigator.
    if (this.mounted) void this.navigator?.pushReplacementNamed(route);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** From a verified code to the first screen of the account's role. */
  private async _runVerificationRoad(phone: string, code: string): Promise<void> {
    // On the way to a new page signingIn is left true, which keeps the form locked until the
    // replacement happens. It is released for dialogs and in the error branches, where the user
    // needs the page again.
    const deps = this.deps;
    try {
      if (!deps.isReady()) {
        this._replaceWith('/role_select');
        return;
      }
      const result = await deps.smsAuthVerify(phone, code);
      // Must follow verification and precede the role reads below, which look at the mirror that
      // this refresh is meant to fill.
      await deps.hydrateCurrentUserMetadata();
      if (result) {
        // Attribution is neither awaited nor allowed to fail the sign-in: rejections are
        // swallowed, and void marks the promise as deliberately left running.
        void deps.bindUser(result.userId).catch(() => {});
        if (result.isNewUser) void deps.reportRegister(result.userId).catch(() => {});
      }
      // A snapshot of the role as the account arrived with it. The event and the invitation
      // condition use it; later steps read the role again because saving may have changed it.
      const roleAfterSignIn = deps.readString('user_role');
      deps.track(TrackAction.result, '登录接口返回成功', LOGIN_PAGE_NAME, '登录成功', {
        is_new_user: roleAfterSignIn === null,
        user_role: roleAfterSignIn ?? '',
      });

      const pendingRole = await deps.readPendingRole();
      // Cleared right after reading, before any branch can leave the method, so a role chosen
      // before this sign-in is not picked up by a later one.
      await deps.clearPendingRole();

      let invitationAnswered = false;
      // A junior account skips the invitation. Accounts without a settled role are included, since
      // accepting an invitation is one way to become an elder.
      if (roleAfterSignIn === null || roleAfterSignIn === 'unknown' || roleAfterSignIn === 'elder') {
        const outcome = await this._offerInvitation();
        if (outcome === 'done') return;
        // Remembered so that someone who has just declined is not shown the no-pairing dialog
        // straight after.
        invitationAnswered = outcome === 'answered';
      }

      // Refreshes the pairing before isPairingAccepted is consulted for the guard and the final
      // route.
      if (deps.readString('user_role') === 'elder') await deps.refreshAndPersist('elder');
      const role = deps.readString('user_role');
      // An existing role wins over the pending one: pending 'junior' on an 'elder' account saves
      // nothing, while pending 'junior' with role null or 'unknown' is saved.
      if ((pendingRole === 'elder' || pendingRole === 'junior') && (role === null || role === 'unknown')) {
        await deps.saveRole(pendingRole);
      }

      // Catches an elder with no accepted pairing who was not asked about an invitation. With none
      // pending, the guard dialog shows and '/role_select' follows; after a declined one this is
      // skipped, and the final routing gives '/elder/link_settings' while the pairing remains
      // unaccepted.
      if (
        !invitationAnswered &&
        this.mounted &&
        deps.readString('user_role') === 'elder' &&
        !deps.isPairingAccepted()
      ) {
        // Unlocks the form while the dialog is up, as nothing is being submitted during that time.
        this._setSigningIn(false);
        await deps.showNoPairingGuard(this.context);
        this._replaceWith('/role_select');
        return;
      }
      this._replaceWith(this._determinePostLoginRoute());
    } catch (error) {
      // With the page gone there is nobody to inform, so neither an event nor a message is
      // produced. The try spans the whole sequence, so errors from the metadata, pairing and role
      // steps land here as well as those from verification.
      if (!this.mounted) return;
      if (error instanceof AppSupabaseAuthException) {
        deps.track(TrackAction.result, '登录接口返回失败', LOGIN_PAGE_NAME, '登录失败', {
          phone: maskPhone(phone),
          fail_reason: error.message,
        });
        this._setSigningIn(false);
        this._showToast(error.message);
        return;
      }
      deps.track(TrackAction.result, '登录接口返回失败', LOGIN_PAGE_NAME, '登录失败', {
        phone: maskPhone(phone),
        fail_reason: errorText(error),
      });
      // The flag is released before the awaited dialog, so the form is usable as soon as the
      // dialog closes.
      this._setSigningIn(false);
      debugLog(`[声纹诊断][LoginPage] 验证失败（未知异常）: ${errorText(error)}`);
      await this._showErrorDialog();
    }
  }

  /**
   * An elder's pending invitation. 'none': there was none to offer; 'answered':
   * offered and declined (or the page went meanwhile), the road goes on;
   * 'done': the road ended here by replacing the page.
   */
  private async _offerInvitation(): Promise<'none' | 'answered' | 'done'> {
    const deps = this.deps;
    const current = await deps.fetchCurrentPairing();
    // An accepted pairing leaves nothing to offer, and the pending request is not even fetched.
    if (current?.status === 'accepted') return 'none';
    const invite = await deps.fetchPendingPairRequestForCurrentUser();
    if (!invite || !this.mounted) return 'none';

    // Shows the page as idle while the user decides, since that may take any length of time.
    this._setSigningIn(false);
    const answer = await deps.showLinkConfirm(this.context, invite.juniorDisplayName ?? '您的家人');
    // Dismissal counts as declining, just like an explicit no.
    if (answer !== true || !this.mounted) {
      // The road goes on with the used code: a second tap must not verify it again.
      this._setSigningIn(true);
      return 'answered';
    }

    const pairCode = invite.code.trim();
    // An invitation without a usable code cannot be accepted. A code of only spaces is caught too,
    // because of the trim above.
    if (pairCode === '') {
      this._showToast('绑定请求数据异常');
      // Holds back the replacement so the toast can be read on this page first.
      await this._wait(BROKEN_INVITE_DELAY_MS);
      this._replaceWith('/role_select');
      return 'done';
    }
    this._setSigningIn(true);
    try {
      // Order matters: the role is saved before the invitation is accepted, and the pairing is
      // refreshed last so that the result of accepting is included. The catch below relies on this
      // order when it chooses a route.
      await deps.saveRole('elder');
      await deps.acceptPairRequest(pairCode);
      await deps.refreshAndPersist('elder');
      this._replaceWith('/elder/home');
    } catch (error) {
      // Failures are handled here and do not reach the caller's catch, so a failed acceptance is
      // not recorded as a failed sign-in and the user still moves on.
      debugLog(`[LoginPage] 接受关联邀请失败: ${errorText(error)}`);
      // The user would otherwise land elsewhere without knowing why.
      if (error instanceof PairingActionException) this._showToast(error.message);
      // The mirror tells how far things got. With the role at 'elder', the user can retry linking
      // on '/elder/link_settings'; otherwise the role still has to be chosen.
      this._replaceWith(deps.readString('user_role') === 'elder' ? '/elder/link_settings' : '/role_select');
    }
    return 'done';
  }

  _determinePostLoginRoute(): PostLoginRoute {
    // The functions are passed without their object, so a replacement implementation must not rely
    // on `this` inside them.
    return determinePostLoginRoute(this.deps.readString, this.deps.readBool, this.deps.isPairingAccepted);
  }
}
