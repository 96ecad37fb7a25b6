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
  // Loaded only by a dynamic import on the photo pages: bundled ahead, so that the first photo
  // check in development does not make the dev server re-optimise and reload the page.
  optimizeDeps: { include: ['@vladmandic/face-api'] },
  preview: { host: '127.0.0.1', port: 4173 },
  build: { target: 'es2022', sourcemap: false },
});
