import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import type { StartupNetworkFailurePageProps } from '../../../shared/constants/app_routes.ts';
import { NetworkFailureBody } from '../../../widgets/network_failure_body.tsx';
import { _StartupNetworkFailurePageState } from './startup_network_failure_page_state.ts';

/**
 * Part of the first-screen bundle on purpose: it shows when the network is
 * gone, and a lazily loaded chunk could not arrive then.
 */
export function StartupNetworkFailurePage(props: StartupNetworkFailurePageProps) {
  const state = usePageState(() => new _StartupNetworkFailurePageState(), props);
  // Nothing lies below it to go back to, and leaving would skip start-up.
  usePopScope(false);
  return (
    <div data-testid="startup-network-failure-page" style={{ height: '100%' }}>
      <NetworkFailureBody
        busy={state.busy}
        onRetry={() => void state._onRetryPressed()}
        onOpenSettings={() => void state._onOpenSettingsPressed()}
      />
    </div>
  );
}
