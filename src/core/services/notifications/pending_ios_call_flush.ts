/**
 * The notification dispatcher is loaded with the post-launch work, not with
 * the first screen. Its pending iOS call action lives in that module, so
 * while the module has not been loaded there is nothing to replay; once it
 * is, it registers its replay here and the app root calls it as before.
 */
let flushPending: (() => void) | null = null;

export function registerPendingIosCallFlush(flush: () => void): void {
  flushPending = flush;
}

export function flushPendingIosCallActionIfLoaded(): void {
  flushPending?.();
}
