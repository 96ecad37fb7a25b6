import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    css: { modules: { classNameStrategy: 'non-scoped' } },
    // The colour utilities ship one extensionless ESM import that Node refuses; let Vite resolve it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
