import { defineConfig } from '@playwright/test';
import { AUDIO_FIXTURES, BASE_CHROMIUM_ARGS, fakeMediaArgs } from './e2e/media/media_fixtures.ts';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const port = Number(process.env.E2E_PORT ?? 4180);
/** An in-memory backend of its own, so browser runs never touch the development data folder. */
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54329);
const backendUrl = `http://127.0.0.1:${backendPort}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  webServer: [
    {
      command: `npx tsx supabase/local/main.ts --memory --port ${backendPort} --sms-log test-results/sms.log`,
      url: `${backendUrl}/auth/v1/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      // Every browser test signs in from 127.0.0.1, so the per-address SMS limits would trip within one run.
      env: { SMS_LIMIT_CALLER_HOUR: '100000', SMS_LIMIT_CALLER_DAY: '100000' },
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_SUPABASE_URL: backendUrl, VITE_COLLECTOR_HOST: backendUrl },
    },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 402, height: 869 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromium, args: BASE_CHROMIUM_ARGS },
  },
  projects: [
    { name: 'app', testIgnore: ['**/*.media.spec.ts', '**/media/**'] },
    // Fake microphone (and camera) files, made before the media tests run.
    { name: 'media-fixtures', testMatch: /media\/.*\.setup\.ts$/ },
    {
      // Tests on real captured media: Chromium's fake devices play the fixtures.
      // A spec picks its own files with `fakeMediaLaunchOptions`; the speech is the default.
      name: 'media',
      testMatch: /\.media\.spec\.ts$/,
      dependencies: ['media-fixtures'],
      use: {
        launchOptions: {
          executablePath: chromium,
          args: [...BASE_CHROMIUM_ARGS, ...fakeMediaArgs({ audio: AUDIO_FIXTURES.speech })],
        },
      },
    },
  ],
});
