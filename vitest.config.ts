/*
 * Sets up Vitest for the tests under `src`, `supabase` and `scripts`, run in happy-dom.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };

/**
 * `define` substitutes source text, so each value passes through `JSON.stringify` to arrive as a
 * quoted string literal instead of a bare identifier.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __APP_BUILD__: JSON.stringify('1'),
    __APP_ID__: JSON.stringify('com.velmora.app'),
    __APP_NAME__: JSON.stringify('澄昕'),
  },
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
