import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __APP_BUILD__: JSON.stringify('1'),
    __APP_ID__: JSON.stringify('com.velmora.app'),
    __APP_NAME__: JSON.stringify('澄昕'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  // Loaded only by a dynamic import on the photo pages: bundled ahead, so that the first photo
  // check in development does not make the dev server re-optimise and reload the page.
  optimizeDeps: { include: ['@vladmandic/face-api'] },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
});
