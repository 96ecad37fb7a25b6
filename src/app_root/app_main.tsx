import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { frameworkRootErrorOptions } from '../core/services/diagnostics/framework_error_hook.ts';
import { setWebAppExitHandler } from '../platform/app_exit.ts';
import { splashScreen } from '../platform/splash_screen.ts';
import { setWeChatCardPresenter } from '../platform/wechat/web.ts';
import { presentWeChatCardDialog } from '../shared/widgets/wechat_card_dialog.ts';
import { CompanionApp } from './companion_app.tsx';
import { runStartup } from './startup.ts';
import { StartupFailureScreen } from './startup_failure_screen.tsx';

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
  setWeChatCardPresenter(presentWeChatCardDialog);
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
