import { type AppRouteName, AppRouteNames, JUNIOR_SETUP_ROUTE_PREFIX } from '../../../shared/constants/app_routes.ts';

/**
 * Where a re-engagement push takes a family member: none while they are in
 * the setup flow already or on the target itself; otherwise the home when
 * setup is complete, else the first setup page.
 */
export function resolveReengageRoute(currentRoute: string | null, setupCompleted: boolean): AppRouteName | null {
  if (currentRoute?.startsWith(JUNIOR_SETUP_ROUTE_PREFIX)) return null;
  const target = setupCompleted ? AppRouteNames.juniorHome : AppRouteNames.juniorSetupPhoto;
  return currentRoute === target ? null : target;
}
