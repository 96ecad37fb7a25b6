import { build } from 'vite';
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
const cases = {
  full: "import { createClient } from '@supabase/supabase-js'; window.x = createClient('http://a', 'b');",
  auth: "import { GoTrueClient } from '@supabase/auth-js'; window.x = new GoTrueClient({url:'http://a'});",
  postgrest: "import { PostgrestClient } from '@supabase/postgrest-js'; window.x = new PostgrestClient('http://a');",
  react: "import { createRoot } from 'react-dom/client'; import { createElement } from 'react'; createRoot(document.body).render(createElement('p', null, 'hi'));",
};
for (const [name, code] of Object.entries(cases)) {
  writeFileSync(`.k3-exp-${name}.js`, code);
  const out = await build({ logLevel: 'silent', configFile: false, build: { write: false, lib: false, rollupOptions: { input: `.k3-exp-${name}.js` } } });
  const outs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  const code2 = outs.map((c) => c.code).join('');
  console.log(name, code2.length, gzipSync(code2, { level: 9 }).length);
}
