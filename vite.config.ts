import react from '@vitejs/plugin-react';
import { type Connect, defineConfig, type Plugin } from 'vite';
import packageJson from './package.json' with { type: 'json' };

/**
 * The shared invitation link opens "/share", the site's own static page
 * (public/share/index.html), not the app: the dev and preview servers would
 * otherwise answer that path with the app's page.
 */
function sharePage(): Plugin {
  const rewrite: Connect.NextHandleFunction = (req, _res, next) => {
    if (req.url && /^\/share\/?(\?|$)/.test(req.url)) req.url = req.url.replace(/^\/share\/?/, '/share/index.html');
    next();
  };
  return {
    name: 'share-page',
    configureServer: (server) => void server.middlewares.use(rewrite),
    configurePreviewServer: (server) => void server.middlewares.use(rewrite),
  };
}

export default defineConfig({
  plugins: [react(), sharePage()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __APP_BUILD__: JSON.stringify('1'),
    __APP_ID__: JSON.stringify('com.velmora.app'),
    __APP_NAME__: JSON.stringify('澄昕'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  // Loaded only by dynamic imports, so the dev server bundles them when it starts rather than
  // re-optimising and reloading the page on the first visit: the face detector of the photo
  // pages, and the web plug-ins start-up asks for by path (src/platform/startup_web_plugins.ts).
  optimizeDeps: {
    include: [
      '@vladmandic/face-api',
      '@capacitor/splash-screen/dist/esm/web.js',
      '@capacitor/preferences/dist/esm/web.js',
      '@capacitor/app/dist/esm/web.js',
      '@capacitor/network/dist/esm/web.js',
    ],
  },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
});
