import { registerSingletonReset } from '../../../shared/utils/singleton_resets.ts';

/** How long this process remembers that a scheduled trigger was handled. */
export const HANDLED_TRIGGER_TTL_MS = 300_000;

/**
 * The scheduled triggers this process already answered (declined, missed,
 * opened), so a second delivery of the same call (push, notification and the
 * system call screen all carry it) rings no more.
 */
export class HandledTriggers {
  static readonly instance = new HandledTriggers();

  private readonly handledAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Remembers for 300 s that a trigger was handled (a second mark renews it). */
  mark(triggerId: string | null | undefined): void {
    if (!triggerId) return;
    this.purgeExpired();
    this.handledAt.delete(triggerId);
    this.handledAt.set(triggerId, this.now());
  }

  has(triggerId: string | null | undefined): boolean {
    if (!triggerId) return false;
    this.purgeExpired();
    return this.handledAt.has(triggerId);
  }

  clear(): void {
    this.handledAt.clear();
  }

  private purgeExpired(): void {
    const oldest = this.now() - HANDLED_TRIGGER_TTL_MS;
    for (const [id, at] of this.handledAt) if (at < oldest) this.handledAt.delete(id);
  }
}

registerSingletonReset(() => HandledTriggers.instance.clear());

/** Remembers for 300 s that a trigger was handled in this process (a second mark renews it). */
export function markTriggerHandled(triggerId: string | null | undefined): void {
  HandledTriggers.instance.mark(triggerId);
}

export function isTriggerHandled(triggerId: string | null | undefined): boolean {
  return HandledTriggers.instance.has(triggerId);
}
