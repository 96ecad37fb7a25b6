import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import type { StartupNetworkFailurePageProps } from '../../../shared/constants/app_routes.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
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
    <PageScaffold fixedBody edgeToEdge testId="startup-network-failure-page">
      <NetworkFailureBody
        busy={state.busy}
        onRetry={() => void state._onRetryPressed()}
        onOpenSettings={() => void state._onOpenSettingsPressed()}
      />
    </PageScaffold>
  );
}
