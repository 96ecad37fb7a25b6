import './platform/design_unit.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSupabase } from './app/supabase.ts';
import { CompanionApp } from './app_root/companion_app.tsx';
import { debugLog } from './platform/debug_log.ts';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  await AppSupabase.init();
  debugLog(`[Main] AppSupabase.init 完成 | isReady=${AppSupabase.isReady}`);
  createRoot(container).render(
    <StrictMode>
      <CompanionApp />
    </StrictMode>,
  );
}

void main();
