/**
 * The route a notification asked for that no screen has opened yet, and
 * whether the first screen has been settled. Process-wide; written by the
 * first-screen navigation and notification dispatch, taken by the home screens.
 */
export type PendingNotificationArgs = Record<string, unknown>;

export type PendingRouteHandler = (route: string, args: PendingNotificationArgs | null) => Promise<boolean>;

let pendingNotificationRoute: string | null = null;
let pendingNotificationArgs: PendingNotificationArgs | null = null;
let initialRouteSettled = false;

export function setPendingNotificationRoute(route: string, args: PendingNotificationArgs | null): void {
  pendingNotificationRoute = route;
  pendingNotificationArgs = args;
}

export function clearPendingNotificationRoute(): void {
  pendingNotificationRoute = null;
  pendingNotificationArgs = null;
}

export function peekPendingNotificationRoute(): { route: string; args: PendingNotificationArgs | null } | null {
  return pendingNotificationRoute === null ? null : { route: pendingNotificationRoute, args: pendingNotificationArgs };
}

/**
 * Hands a pending route to `handler`; only a true answer clears it, so a
 * screen that does not take this route leaves it for the one that does.
 */
export async function consumePendingNotificationRoute(handler: PendingRouteHandler): Promise<void> {
  const route = pendingNotificationRoute;
  if (route === null) return;
  const args = pendingNotificationArgs;
  const taken = await handler(route, args);
  // A notification may have left a newer route while the handler ran; that one stays.
  if (taken && pendingNotificationRoute === route && pendingNotificationArgs === args) clearPendingNotificationRoute();
}

export function isInitialRouteSettled(): boolean {
  return initialRouteSettled;
}

/** Set once per launch, by the first screen or the start-up offline page, and never cleared. */
export function markInitialRouteSettled(): void {
  initialRouteSettled = true;
}

export function resetPendingNotificationRouteForTests(): void {
  clearPendingNotificationRoute();
  initialRouteSettled = false;
}
