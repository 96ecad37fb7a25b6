import { createContext } from 'react';
import type { NavigatorState, RouteHandle } from './navigator_state.ts';

/** The navigator that shows the component; null outside any navigator. */
export const NavigatorContext = createContext<NavigatorState | null>(null);

/** The route the component was built for; null outside any navigator. */
export const RouteContext = createContext<RouteHandle | null>(null);
