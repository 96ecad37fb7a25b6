import { AppSession } from '../core/services/auth/app_session.ts';
import { JuniorSetupDraftService } from '../core/services/profile/junior_setup_draft_service.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { usePopScope } from '../platform/navigator.tsx';
import type { NavigatorState, RouteHandle } from '../platform/navigator_state.ts';
import { AppRouteNames } from '../shared/constants/app_routes.ts';
import styles from './logout_flow.module.css';
import { showModalOverPage } from './modal_over_page.ts';
import { navigatorOf, type ScreenContext } from './screen_context.ts';

export type SignOutSteps = {
  signOut: () => Promise<void>;
  clearSetupDraft: () => void;
};

const APP_SIGN_OUT_STEPS: SignOutSteps = {
  // Does nothing while the backend is not ready, as the elder's settings require.
  signOut: () => AppSession.signOutWithCleanup(),
  clearSetupDraft: () => JuniorSetupDraftService.instance.clear(),
};

/** Stays until the sign-out is over: neither the barrier nor the system back closes it. */
function SignOutProgressDialog() {
  usePopScope(false);
  return (
    <div className={styles.progress}>
      <div className={styles.spinner} role="progressbar" aria-label="正在退出登录" />
    </div>
  );
}

function showProgress(navigator: NavigatorState): () => void {
  let route: RouteHandle | null = null;
  void showModalOverPage(
    navigator,
    'SignOut',
    (_close, _navigator, handle) => {
      route = handle;
      return <SignOutProgressDialog />;
    },
    { barrierDismissible: false },
  );
  return () => {
    if (route?.isActive) navigator.popRoute(route);
  };
}

/**
 * What follows a confirmed sign-out question on the settings pages: a
 * progress dialog, the sign-out (its failure ignored), the setup draft
 * cleared, and the whole stack replaced by the role choice. The user leaves
 * the signed-in screens whatever the backend answered.
 */
export async function signOutToRoleSelect(
  context: ScreenContext,
  steps: SignOutSteps = APP_SIGN_OUT_STEPS,
): Promise<void> {
  const navigator = navigatorOf(context);
  const closeProgress = navigator ? showProgress(navigator) : () => {};
  try {
    await steps.signOut();
  } catch (error) {
    debugLog(`[Logout] 退出登录失败（忽略）: ${errorText(error)}`);
  }
  steps.clearSetupDraft();
  closeProgress();
  void navigator?.pushNamedAndRemoveUntil(AppRouteNames.roleSelect, () => false);
}
