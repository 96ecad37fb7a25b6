/*
 * Draws the elder's full-screen offline page from a state object that owns the busy flag and both
 * button actions. Taps are passed to that object without waiting for them, and the busy flag it
 * sets is handed down to the body.
 */
import { usePopScope } from '../../../platform/navigator.tsx';
import { usePageState } from '../../../platform/page_state.ts';
import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';
import { NetworkFailureBody } from '../../../widgets/network_failure_body.tsx';
import { _NetworkFailurePageState, type NetworkFailurePageProps } from './network_failure_page_state.ts';

export function NetworkFailurePage(props: NetworkFailurePageProps) {
  const state = usePageState(() => new _NetworkFailurePageState(), props);
  // The back action never leaves: only a retry that finds the network does.
  usePopScope(false);
  return (
    <PageScaffold elderMode fixedBody edgeToEdge testId="network-failure-page">
      <NetworkFailureBody
        busy={state.busy}
        onRetry={() => void state._onRetryPressed()}
        onOpenSettings={() => void state._onOpenSettingsPressed()}
      />
    </PageScaffold>
  );
}
