import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import { buildSettings } from '../app/build_settings.ts';
import { applyAppTheme, buildAppTheme } from '../app/theme.ts';
import { TrackingObserver } from '../core/services/tracking/tracking_observer.ts';
import { installDesignUnit } from '../platform/design_unit.ts';
import { appNavigatorKey, Navigator } from '../platform/navigator.tsx';
import { usePageState } from '../platform/page_state.ts';
import { SpinnerPage } from '../widgets/spinner_page.tsx';
import { _CompanionAppState, SPINNER_ROUTE } from './companion_app_state.ts';
import { appRoutes } from './route_table.tsx';
import { unknownRoute } from './unknown_route_page.tsx';

export const APP_TITLE = '澄昕';

// The development aids are chunks of their own, fetched only in a development build: the
// first screen carries neither them nor the browser voice engine.
const DevVoicePanel = lazy(async () => ({
  default: (await import('../widgets/dev/dev_voice_panel.tsx')).DevVoicePanel,
}));
const DevAids = lazy(async () => ({
  default: (await import('../widgets/dev/dev_aids.tsx')).DevAids,
}));

/**
 * The app root: the design frame, the theme, the Chinese locale and the
 * navigator with every named route. Its home is the spinner page until the
 * first screen replaces it.
 */
export function CompanionApp({ createState }: { createState?: () => _CompanionAppState } = {}) {
  usePageState(createState ?? (() => new _CompanionAppState()));
  // One observer for the life of the root: it keeps the route list it has seen.
  const [observers] = useState(() => [new TrackingObserver()]);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-CN';
    applyAppTheme(buildAppTheme());
    return installDesignUnit();
  }, []);

  return (
    <>
      <Navigator
        navigatorKey={appNavigatorKey}
        routes={appRoutes}
        onUnknownRoute={unknownRoute}
        observers={observers}
        homeName={SPINNER_ROUTE}
        home={() => <SpinnerPage />}
      />
      {buildSettings.isDevelopment ? (
        <Suspense fallback={null}>
          <DevVoicePanel />
          <DevAids />
        </Suspense>
      ) : null}
    </>
  );
}
