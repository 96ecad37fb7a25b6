import { debugLog } from '../../../platform/debug_log.ts';

const IOS_STASH_POLL_MS = 500;
const IOS_STASH_LIMIT_MS = 180_000;

type StashedAction = { action: string; payload: Record<string, unknown> };

/** What the stash needs of its owner: the role as now known, and the replay of an action. */
export type IosCallActionStashOwner = {
  readRole(): string | null;
  replay(action: string, payload: Record<string, unknown>): void;
};

/** The time and the poll timer the stash runs on. */
export type IosCallActionStashClock = {
  now(): number;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
};

const systemClock: IosCallActionStashClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/**
 * An action of the iOS system call screen that arrived before the role was
 * known (the session still restoring): kept until the role is back, then
 * replayed, for at most 180 s.
 */
export class IosCallActionStash {
  private pending: StashedAction | null = null;
  private stashedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly owner: IosCallActionStashOwner,
    private readonly clock: IosCallActionStashClock = systemClock,
  ) {}

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** Keeps an iOS action until the session (and so the role) is back, replaying it then. */
  stash(action: string, payload: Record<string, unknown>): void {
    debugLog(`[IosCallAction] stash action=${action}（role 未知，等待 session 恢复）`);
    this.pending = { action, payload };
    this.stashedAt = this.clock.now();
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    let ticks = 0;
    const tickLimit = action === 'answered' ? 400 : 30;
    this.timer = this.clock.setInterval(() => {
      ticks += 1;
      if (this.isStale()) {
        this.reset('超过绝对时限 180s（等待 role 期间）');
        return;
      }
      const role = this.owner.readRole();
      if (role === null) {
        if (ticks >= tickLimit) {
          this.reset(`${Math.floor((tickLimit * IOS_STASH_POLL_MS) / 1000)}s 内 role 仍未知`);
        }
        return;
      }
      this.reset(`role=${role}，重放 ${action}`);
      this.owner.replay(action, payload);
    }, IOS_STASH_POLL_MS);
  }

  /** Replays a stashed action once the role is known (after the first screen and on every resume). */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    if (this.isStale()) {
      this.reset('flush 时已超绝对时限 180s');
      return;
    }
    if (this.owner.readRole() === null) return;
    this.reset(`flush → ${pending.action}`);
    this.owner.replay(pending.action, pending.payload);
  }

  /** Drops the stash without a log line (tests start from nothing). */
  clear(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.pending = null;
    this.stashedAt = null;
  }

  private isStale(): boolean {
    return this.stashedAt !== null && this.clock.now() - this.stashedAt >= IOS_STASH_LIMIT_MS;
  }

  private reset(reason: string): void {
    this.clear();
    debugLog(`[IosCallAction] 清理缓存动作：${reason}`);
  }
}
