import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/**
 * Chromium's explicit compile hint on the first script: its functions are compiled while it is
 * parsed, instead of one by one when start-up first calls them (Android's WebView is Chromium;
 * other engines read it as a comment). The first-screen bench gives its bare React page the same hint.
 */
export function firstScriptCompileHint(): Plugin {
  return {
    name: 'first-script-compile-hint',
    apply: 'build',
    enforce: 'post',
    // On the written file: the build's own last steps still rewrite the chunk's start.
    async writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        await writeFile(file, `//# allFunctionsCalledOnLoad\n${await readFile(file, 'utf8')}`);
      }
    },
  };
}

/** The page a first start shows (no stored session): the role choice. */
const FIRST_START_PAGE = 'src/features/auth/presentation/role_select_page.tsx';

/**
 * The stylesheets of the first start's page, asked for by the page itself while the first script
 * loads, as preloads: fetched early, neither parsed nor blocking anything until the page's code
 * applies them (the chunk loader then finds them fetched). Other starts ignore them.
 */
function firstStartPageStyles(): Plugin {
  return {
    name: 'first-start-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(FIRST_START_PAGE));
        if (!page) return [];
        const css = new Set<string>();
        const seen = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || seen.has(fileName) || chunk.isEntry) return;
          seen.add(fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(page.fileName);
        const base = context.server?.config.base ?? '/';
        return [...css].map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), sharePage(), firstScriptCompileHint(), firstStartPageStyles()],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __APP_BUILD__: JSON.stringify('1'),
    __APP_ID__: JSON.stringify('com.velmora.app'),
    __APP_NAME__: JSON.stringify('澄昕'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  // Bundled when the dev server starts rather than re-optimised (and the page reloaded) on the
  // first visit: the face detector of the photo pages (a dynamic import), and the web plug-ins
  // start-up imports by path (src/platform/startup_web_plugins.ts).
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
