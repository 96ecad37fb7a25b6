import { registerSingletonReset } from '../shared/utils/singleton_resets.ts';

/**
 * Work start-up starts at its step but whose code has no business on the
 * first screen waits here: `firstScreenDrawn` settles once the first screen
 * (or the start-up offline page) has been drawn and the main thread has gone
 * idle after it (`releaseFirstScreenGate`, from the app root's start-up).
 */
let release: () => void = () => {};
let drawn = held();

function held(): Promise<void> {
  return new Promise<void>((resolve) => {
    release = resolve;
  });
}

export function firstScreenDrawn(): Promise<void> {
  return drawn;
}

export function releaseFirstScreenGate(): void {
  release();
}

/** Tests start with the gate held again. */
registerSingletonReset(() => {
  drawn = held();
});
