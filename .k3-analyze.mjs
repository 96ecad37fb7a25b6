/*
 * Builds the app with Vite without writing it out and prints, for each entry chunk, the code
 * length that packages and source folders contribute, largest first. An inline plugin reads the
 * finished bundle; TOP limits the group rows and MODS adds a list of single modules.
 */
import { build } from 'vite';
const plugin = {
  name: 'sizes',
  generateBundle(_o, bundle) {
    for (const [name, chunk] of Object.entries(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
      const mods = Object.entries(chunk.modules).map(([id, m]) => [m.renderedLength, id.replace(process.cwd() + '/', '')]);
      mods.sort((a, b) => b[0] - a[0]);
      const groups = {};
      for (const [len, id] of mods) {
        const g = id.includes('node_modules') ? id.split('node_modules/')[1].split('/').slice(0, id.includes('node_modules/@') ? 2 : 1).join('/') : id.split('/').slice(0, 4).join('/');
        groups[g] = (groups[g] ?? 0) + len;
      }
      console.log(name, chunk.code.length);
      for (const [g, l] of Object.entries(groups).sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 60))) console.log(String(l).padStart(8), g);
      if (process.env.MODS) for (const [len, id] of mods.slice(0, Number(process.env.MODS))) console.log(String(len).padStart(8), id);
    }
  },
};
await build({ logLevel: 'silent', plugins: [plugin], build: { outDir: '/tmp/k3-build', emptyOutDir: true, write: false } });
