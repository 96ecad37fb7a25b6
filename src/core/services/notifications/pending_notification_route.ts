import { AppRouteNames } from '../../../shared/constants/app_routes.ts';
import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';
import type { ScheduledCallArgs } from './scheduled_call_args.ts';

/**
 * The route a notification asked for that no screen has opened yet, and
 * whether the first screen has been settled. Process-wide; written by the
 * first-screen navigation and notification dispatch, taken by the home screens.
 */

/**
 * The routes a notification may leave pending, with what each carries. The
 * ringing screen's entries are as the notification gave them (`slotLabel` and
 * `slotTime` may be given as null or empty): its taker reads them with
 * `readScheduledCall`.
 */
type PendingRouteArgs = {
  [AppRouteNames.elderScheduled]: { [Key in keyof ScheduledCallArgs]?: ScheduledCallArgs[Key] | null | '' };
  [AppRouteNames.juniorAlertRecords]: null;
};

export type PendingRouteName = keyof PendingRouteArgs;

/** A pending route with its arguments. */
export type PendingNotificationRoute = {
  [Route in PendingRouteName]: { route: Route; args: PendingRouteArgs[Route] };
}[PendingRouteName];

/** Takes a pending route (true) or leaves it for the screen it belongs to (false). */
export type PendingRouteHandler = (pending: PendingNotificationRoute) => Promise<boolean>;

let pending: PendingNotificationRoute | null = null;
let initialRouteSettled = false;

export function setPendingNotificationRoute<Route extends PendingRouteName>(
  route: Route,
  args: PendingRouteArgs[Route],
): void {
  pending = { route, args } as PendingNotificationRoute;
}

export function clearPendingNotificationRoute(): void {
  pending = null;
}

export function peekPendingNotificationRoute(): PendingNotificationRoute | null {
  return pending;
}

/**
 * Hands a pending route to `handler`; only a true answer clears it, so a
 * screen that does not take this route leaves it for the one that does.
 */
export async function consumePendingNotificationRoute(handler: PendingRouteHandler): Promise<void> {
  const offered = pending;
  if (offered === null) return;
  const taken = await handler(offered);
  // A notification may have left a newer route while the handler ran; that one stays.
  if (taken && pending === offered) pending = null;
}

export function isInitialRouteSettled(): boolean {
  return initialRouteSettled;
}

/** Set once per launch, by the first screen or the start-up offline page, and never cleared. */
export function markInitialRouteSettled(): void {
  initialRouteSettled = true;
}

export function resetPendingNotificationRouteForTests(): void {
  pending = null;
  initialRouteSettled = false;
}

registerSingletonReset(resetPendingNotificationRouteForTests);
