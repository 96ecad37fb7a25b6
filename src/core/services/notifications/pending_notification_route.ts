import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

/**
 * The route a notification asked for that no screen has opened yet, and
 * whether the first screen has been settled. Process-wide; written by the
 * first-screen navigation and notification dispatch, taken by the home screens.
 */
export type PendingNotificationArgs = Record<string, unknown>;

export type PendingRouteHandler = (route: string, args: PendingNotificationArgs | null) => Promise<boolean>;

export class PendingNotificationRoute {
  static readonly instance = new PendingNotificationRoute();

  private route: string | null = null;
  private args: PendingNotificationArgs | null = null;
  private initialRouteSettled = false;

  set(route: string, args: PendingNotificationArgs | null): void {
    this.route = route;
    this.args = args;
  }

  clear(): void {
    this.route = null;
    this.args = null;
  }

  peek(): { route: string; args: PendingNotificationArgs | null } | null {
    return this.route === null ? null : { route: this.route, args: this.args };
  }

  /**
   * Hands a pending route to `handler`; only a true answer clears it, so a
   * screen that does not take this route leaves it for the one that does.
   */
  async consume(handler: PendingRouteHandler): Promise<void> {
    const route = this.route;
    if (route === null) return;
    const args = this.args;
    const taken = await handler(route, args);
    // A notification may have left a newer route while the handler ran; that one stays.
    if (taken && this.route === route && this.args === args) this.clear();
  }

  get isInitialRouteSettled(): boolean {
    return this.initialRouteSettled;
  }

  /** Set once per launch, by the first screen or the start-up offline page, and never cleared. */
  markInitialRouteSettled(): void {
    this.initialRouteSettled = true;
  }

  reset(): void {
    this.clear();
    this.initialRouteSettled = false;
  }
}

const pending = PendingNotificationRoute.instance;
registerSingletonReset(() => pending.reset());

export function setPendingNotificationRoute(route: string, args: PendingNotificationArgs | null): void {
  pending.set(route, args);
}

export function clearPendingNotificationRoute(): void {
  pending.clear();
}

export function peekPendingNotificationRoute(): { route: string; args: PendingNotificationArgs | null } | null {
  return pending.peek();
}

/**
 * Hands a pending route to `handler`; only a true answer clears it, so a
 * screen that does not take this route leaves it for the one that does.
 */
export function consumePendingNotificationRoute(handler: PendingRouteHandler): Promise<void> {
  return pending.consume(handler);
}

export function isInitialRouteSettled(): boolean {
  return pending.isInitialRouteSettled;
}

/** Set once per launch, by the first screen or the start-up offline page, and never cleared. */
export function markInitialRouteSettled(): void {
  pending.markInitialRouteSettled();
}

export function resetPendingNotificationRouteForTests(): void {
  pending.reset();
}
