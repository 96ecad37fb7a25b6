/*
 * Bundles three Supabase clients one at a time, each from its own tiny entry file, and prints the
 * bundle's plain and gzipped length.
 */
import { build } from 'vite';
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
const cases = {
  storage: "import { StorageClient } from '@supabase/storage-js'; window.x = new StorageClient('http://a', {});",
  functions: "import { FunctionsClient } from '@supabase/functions-js'; window.x = new FunctionsClient('http://a', {});",
  realtime: "import { RealtimeClient } from '@supabase/realtime-js'; window.x = new RealtimeClient('http://a', {});",
};
for (const [name, code] of Object.entries(cases)) {
  writeFileSync(`.k3-exp-${name}.js`, code);
  // `configFile: false` keeps the project's own plugins and settings out of the measurement.
  const out = await build({ logLevel: 'silent', configFile: false, build: { write: false, rollupOptions: { input: `.k3-exp-${name}.js` } } });
  // Vite may answer one output or an array of them.
  const outs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  const code2 = outs.map((c) => c.code).join('');
  console.log(name, code2.length, gzipSync(code2, { level: 9 }).length);
}
