/*
 * Calls the settings button's handler directly on the page state, with fakes for the network check
 * and the settings opener and without rendering the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debug_log.ts';
import { _PendingStartupNetworkFailurePageState } from './pending_startup_network_failure_page.tsx';

describe('the start-up offline page settings button', () => {
  it("opens this app's page in the system settings", async () => {
    const openAppSettings = vi.fn(async () => true);
    const state = new _PendingStartupNetworkFailurePageState(async () => true, openAppSettings);
    await state._onOpenSettingsPressed();
    expect(openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('logs a failure to open it and leaves the page as it is', async () => {
    // Capturing has to start before the handler runs, or its line would be missed.
    const log = captureDebugLog();
    const state = new _PendingStartupNetworkFailurePageState(
      async () => true,
      async () => {
        throw new Error('no settings');
      },
    );
    // If the handler let the error through, this await would reject and end the test before the
    // assertions.
    await state._onOpenSettingsPressed();
    log.stop();
    expect(state.busy).toBe(false);
    expect(log.lines).toContain('[StartupNetworkFailure] 打开系统设置失败: Error: no settings');
  });
});
