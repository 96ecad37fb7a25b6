import './platform/design_unit.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CompanionApp } from './app_root/companion_app.tsx';
import { runStartup } from './app_root/startup.ts';
import { StartupFailureScreen } from './app_root/startup_failure_screen.tsx';
import { frameworkRootErrorOptions } from './core/services/diagnostics/framework_error_hook.ts';
import { splashScreen } from './platform/splash_screen.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  try {
    await runStartup(() => {
      createRoot(container, frameworkRootErrorOptions).render(
        <StrictMode>
          <CompanionApp />
        </StrictMode>,
      );
    });
  } catch (error) {
    await splashScreen.release();
    createRoot(container, frameworkRootErrorOptions).render(
      <StartupFailureScreen onRetry={() => window.location.reload()} />,
    );
    throw error;
  }
}

void main();
