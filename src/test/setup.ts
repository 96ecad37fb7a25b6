import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { resetAllForTests } from '../shared/utils/singleton_resets.ts';

// Every process-wide service starts each test as a fresh process has it.
beforeEach(async () => {
  await resetAllForTests();
});

afterEach(() => {
  cleanup();
});
