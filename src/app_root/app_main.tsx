import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSupabase } from '../app/supabase.ts';
import { frameworkRootErrorOptions } from '../core/services/diagnostics/framework_error_hook.ts';
import { setWebAppExitHandler } from '../platform/app_exit.ts';
import { PUSH_TOKEN_UNBIND_STEP } from '../platform/jpush/definitions.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import '../platform/startup_web_plugins.ts';
import { setWeChatCardPresenter } from '../platform/wechat/web.ts';
import { CompanionApp } from './companion_app.tsx';
import { runStartup } from './startup.ts';
import { StartupFailureScreen } from './startup_failure_screen.tsx';

/**
 * What lower layers call back into without importing it: the push token's
 * unbinding on sign-out and the WeChat stand-in's card dialog. Both load their
 * code when first used, so neither weighs on the first screen.
 */
function registerUpperLayerHooks(): void {
  AppSupabase.addSignOutStep({
    name: PUSH_TOKEN_UNBIND_STEP,
    run: async () =>
      (
        await import('../core/services/notifications/push_notification_service.ts')
      ).PushNotificationService.instance.onSignOut(),
  });
  setWeChatCardPresenter(async (card) =>
    (await import('../widgets/wechat_card_dialog.ts')).presentWeChatCardDialog(card),
  );
}

/**
 * Start-up, then the app root in `container`. When the backend client cannot
 * be set up the root is never shown: the splash goes and a plain screen offers
 * to start the app again (`restart`); the error still leaves `main`, so the
 * platform's own error reporting sees it too.
 */
export async function main(
  container: HTMLElement | null,
  restart: () => void = () => window.location.reload(),
): Promise<void> {
  if (!container) return;
  registerUpperLayerHooks();
  // The backend's realtime and storage parts wait until the first screen is drawn.
  AppSupabase.holdDeferredParts();
  try {
    await runStartup(() => {
      const root = createRoot(container, frameworkRootErrorOptions);
      setWebAppExitHandler(() => {
        root.unmount();
        document.body.replaceChildren();
      });
      root.render(
        <StrictMode>
          <CompanionApp />
        </StrictMode>,
      );
    });
  } catch (error) {
    await splashScreen.release();
    createRoot(container, frameworkRootErrorOptions).render(<StartupFailureScreen onRetry={restart} />);
    throw error;
  }
}
