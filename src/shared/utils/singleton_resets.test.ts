import { expect, it } from 'vitest';
import { registerSingletonReset, resetAllForTests } from './singleton_resets.ts';

it('runs every step in order, waits for the slow ones, and reports a failure only after the rest ran', async () => {
  const ran: string[] = [];
  let armed = true;
  registerSingletonReset(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    ran.push('slow');
  });
  registerSingletonReset(() => {
    ran.push('failing');
    if (armed) throw new Error('cannot reset');
  });
  const last = registerSingletonReset(() => {
    ran.push('last');
  });
  registerSingletonReset(last);

  await expect(resetAllForTests()).rejects.toThrow('cannot reset');
  // A step registered twice runs once.
  expect(ran).toEqual(['slow', 'failing', 'last']);

  armed = false;
  ran.length = 0;
  await resetAllForTests();
  expect(ran).toEqual(['slow', 'failing', 'last']);
});
