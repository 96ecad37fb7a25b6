import { useEffect } from 'react';
import { debugLog } from '../platform/debug_log.ts';
import { type RouteDefinition, type RouteInfo, useNavigator, useRoute } from '../platform/navigator.tsx';

/** Removes itself after its first frame, so a push of an unknown name leaves the screen as it was. */
function UnknownRoutePage() {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Remove this very route: something may have been pushed above it meanwhile.
      if (route?.isActive && navigator.canPop()) navigator.popRoute(route);
    });
    return () => cancelAnimationFrame(frame);
  }, [navigator, route]);
  return <div data-testid="unknown-route" />;
}

/** The guard for names that are not in the route table: logged, and an invisible route that goes away. */
export function unknownRoute(settings: RouteInfo): RouteDefinition {
  debugLog(`[Router] 未知路由被拦截: ${settings.name}`);
  return {
    name: settings.name,
    arguments: settings.arguments,
    kind: 'transparent',
    transition: 'none',
    build: () => <UnknownRoutePage />,
  };
}
