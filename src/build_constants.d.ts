// Filled in by `define` in vite.config.ts and vitest.config.ts: what the app
// knows about itself where the shell cannot tell it (the web build, tests).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __APP_ID__: string;
declare const __APP_NAME__: string;
