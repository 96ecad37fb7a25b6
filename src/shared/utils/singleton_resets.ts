/**
 * How each process-wide service goes back to the state a fresh process gives
 * it. A service registers its step where its instance is made; the shared test
 * set-up runs them all before every test, so no test sees another's leftovers.
 * The app itself never calls `resetAllForTests`.
 */
type ResetStep = () => void | Promise<void>;

const steps = new Set<ResetStep>();

/** Adds a reset step (one step once, however often it is registered); answers the step. */
export function registerSingletonReset<T extends ResetStep>(step: T): T {
  steps.add(step);
  return step;
}

/** Runs every registered step in registration order; a failing step does not keep the others from running. */
export async function resetAllForTests(): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'several singleton resets failed');
}
