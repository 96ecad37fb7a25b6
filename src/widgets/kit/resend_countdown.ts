import type { PageClock } from '../../platform/page_state.ts';
import type { TimerHandle } from '../../platform/resource_registry.ts';

/** What a countdown needs of the page state that owns it. */
export type CountdownOwner = { readonly clock: PageClock; setState(change?: () => void): void };

/**
 * The resend countdown of an SMS code: `start()` sets it to the full time,
 * and each second it drops by one until it reads 0 again. It lives on the
 * page state, so a re-render keeps its value, and it runs on the state's
 * clock, so it stops when the page goes.
 */
export class ResendCountdown {
  private _remaining = 0;
  private timer: TimerHandle | null = null;
  private releaseOnDispose: (() => void) | null = null;

  constructor(
    private readonly owner: CountdownOwner,
    readonly seconds = 60,
  ) {}

  /** Seconds left; 0 when a new code may be requested. */
  get remaining(): number {
    return this._remaining;
  }

  get isRunning(): boolean {
    return this._remaining > 0;
  }

  start(): void {
    this.stop();
    this.owner.setState(() => {
      this._remaining = this.seconds;
    });
    this.timer = this.owner.clock.setInterval(() => this.tick(), 1000);
    // The state's dispose clears the interval; the count must not stay frozen above 0 after it.
    this.releaseOnDispose = this.owner.clock.add(() => {
      this.timer = null;
      this.releaseOnDispose = null;
      this._remaining = 0;
    });
  }

  /** Ends the countdown at once. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    const release = this.releaseOnDispose;
    this.releaseOnDispose = null;
    release?.();
    this._remaining = 0;
  }

  private tick(): void {
    if (this._remaining > 1) {
      this.owner.setState(() => {
        this._remaining -= 1;
      });
      return;
    }
    this.stop();
    this.owner.setState();
  }
}

/** The get-code button's label for `remaining` seconds. */
export function resendLabel(remaining: number): string {
  return remaining > 0 ? `${remaining}秒后重发` : '获取验证码';
}
