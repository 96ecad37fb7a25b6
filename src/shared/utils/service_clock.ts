import { registerSingletonReset } from './singleton_resets.ts';

/**
 * The time that date-dependent service rules read (the UTC+8 day key, the
 * trigger window, the written `responded_at`). Tests set a fixed or moving
 * clock here instead of faking the timers that the backend client relies on.
 */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();
let current: Clock = systemClock;

/**
 * What a service's constructor takes as its clock: the time, and the wait
 * between two attempts of a retry. Tests hand a service one whose waits end
 * at once instead of faking the timers.
 */
export type ServiceClock = {
  now(): Date;
  nowMs(): number;
  sleep(ms: number): Promise<void>;
};

export const serviceClock: ServiceClock = {
  now(): Date {
    return current();
  },
  nowMs(): number {
    return current().getTime();
  },
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

/** Replaces the clock; null goes back to the system time. */
export function setServiceClock(clock: Clock | null): void {
  current = clock ?? systemClock;
}

registerSingletonReset(() => setServiceClock(null));
