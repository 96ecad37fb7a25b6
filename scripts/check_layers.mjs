// Reads the import graph of src/ and supabase/ and fails when a module reaches up a layer or
// when modules load each other in a cycle. Run as part of lint (`npm test`); `--root DIR`
// checks another tree (the tests plant faults in a small one).
//
// Layers of src/, low to high; a module imports only from its own layer or below, type-only
// imports included:
//   shared/utils, shared/constants, shared/assets -> platform -> app -> core
//   -> widgets -> features -> app_root -> entry points (main.tsx, the development pages)
// and src/features and src/widgets import no src/app/supabase*.ts (the backend client):
// they reach the backend through the services of src/core/services.
// supabase/functions imports only itself; supabase/local imports itself and the functions it
// serves, never src/. Test files and the test harness (src/test/) sit outside the layers, and
// no other module may import the harness. Every relative import names its file, extension
// included, as Vite, Vitest and the hosted runtime all resolve it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC_LAYERS = [
  { name: 'src/shared/utils', prefixes: ['src/shared/utils/', 'src/shared/constants/', 'src/shared/assets/'] },
  { name: 'src/platform', prefixes: ['src/platform/'] },
  { name: 'src/app', prefixes: ['src/app/'] },
  { name: 'src/core', prefixes: ['src/core/'] },
  { name: 'src/widgets', prefixes: ['src/widgets/'] },
  { name: 'src/features', prefixes: ['src/features/'] },
  { name: 'src/app_root', prefixes: ['src/app_root/'] },
  { name: 'entry points', prefixes: ['src/main.tsx'] },
];
// Development pages that an HTML file of their own loads are entry points, as main.tsx is.
const ENTRY_POINT = /^src\/widgets\/dev\/[^/]+_dev_page\.tsx$/;

// Screens and their pieces never hold the backend client: they read and write through the services.
const BACKEND_CLIENT = /^src\/app\/supabase[^/]*\.ts$/;

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'];

/** Whether a file is a test or test support, which the layers do not govern. */
function isTestFile(path) {
  return (
    /\.test\.[cm]?[jt]sx?$/.test(path) ||
    path.startsWith('src/test/') ||
    path.startsWith('supabase/local/test_functions/')
  );
}

function isSourceFile(path) {
  return SOURCE_EXTENSIONS.some((extension) => path.endsWith(extension));
}

function listFiles(root, dir, out) {
  const full = join(root, dir);
  if (!existsSync(full)) return out;
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) listFiles(root, path, out);
    else out.push(path);
  }
  return out;
}

/** The group a module belongs to: a src layer (with its rank), the functions, the local backend. */
function groupOf(path) {
  if (path.startsWith('supabase/functions/')) return { kind: 'functions', name: 'supabase/functions' };
  if (path.startsWith('supabase/local/')) return { kind: 'local', name: 'supabase/local' };
  if (path.startsWith('src/test/')) return { kind: 'test', name: 'src/test' };
  if (ENTRY_POINT.test(path)) return { kind: 'src', name: 'entry points', rank: SRC_LAYERS.length - 1 };
  for (let rank = 0; rank < SRC_LAYERS.length; rank += 1) {
    const layer = SRC_LAYERS[rank];
    if (layer.prefixes.some((prefix) => path === prefix || path.startsWith(prefix))) {
      return { kind: 'src', name: layer.name, rank };
    }
  }
  if (path.startsWith('src/') && path.endsWith('.d.ts')) return { kind: 'src', name: 'src/shared/utils', rank: 0 };
  if (path.startsWith('src/')) return { kind: 'unplaced', name: path };
  return { kind: 'other', name: path };
}

/** Why importing `to` from `from` breaks the layers, or null when it may. */
function violation(from, to) {
  const a = groupOf(from);
  const b = groupOf(to);
  if (b.kind === 'test') return 'imports the test harness';
  if (a.kind === 'functions') {
    return b.kind === 'functions' ? null : `server functions import only server functions, not ${b.name}`;
  }
  if (a.kind === 'local') {
    return b.kind === 'local' || b.kind === 'functions' ? null : `the local backend does not import ${b.name}`;
  }
  if (a.kind === 'unplaced') return 'sits in no layer (place it in one of src/ layers)';
  if (a.kind === 'src') {
    if (b.kind === 'unplaced') return `imports ${to}, which sits in no layer`;
    if (BACKEND_CLIENT.test(to) && (a.name === 'src/features' || a.name === 'src/widgets')) {
      return `${a.name} reaches the backend client; screens go through the services of src/core/services`;
    }
    if (b.kind !== 'src') return `imports ${b.name}, outside the app`;
    if (b.rank > a.rank) {
      const routeTypes = /^src\/app_root\/(route_table\.tsx|route_args\.ts|pages\.tsx)$/.test(to);
      const hint = routeTypes ? ' (route names, arguments and page inputs: src/shared/constants/app_routes.ts)' : '';
      return `${a.name} reaches up to ${b.name}${hint}`;
    }
  }
  return null;
}

function stripComments(text) {
  // Blank comments out but keep their line breaks, so line numbers stay right. A `//` counts
  // only after white space or at a line start, which leaves URLs in strings alone.
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/(^|[\s;{}])\/\/.*$/gm, (_match, lead) => lead);
}

const SPECIFIER = String.raw`(?<quote>['"])(?<specifier>[^'"\n]+)\k<quote>`;
const IMPORT_PATTERNS = [
  // import x from '...'; import { a, type B } from '...'; import type { C } from '...'
  new RegExp(String.raw`(?:^|[\n;])\s*import\s+(?<type>type\s+)?[\w$*{}\s,]+?\s+from\s*${SPECIFIER}`, 'g'),
  // export { a } from '...'; export * from '...'; export type { B } from '...'
  new RegExp(
    String.raw`(?:^|[\n;])\s*export\s+(?<type>type\s+)?(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s*${SPECIFIER}`,
    'g',
  ),
  // import '...' (side effects only)
  new RegExp(String.raw`(?:^|[\n;])\s*import\s*${SPECIFIER}`, 'g'),
];
const DYNAMIC_IMPORT = new RegExp(String.raw`\bimport\(\s*${SPECIFIER}\s*\)`, 'g');

/** The imports of one module: specifier, line, whether only types, whether loaded lazily. */
export function parseImports(text) {
  const code = stripComments(text);
  const lineAt = (index) => code.slice(0, index).split('\n').length;
  const found = [];
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of code.matchAll(pattern)) {
      const { type: typeKeyword, specifier } = match.groups;
      const start = match.index + match[0].search(/\b(?:import|export)\b/);
      found.push({ specifier, line: lineAt(start), typeOnly: Boolean(typeKeyword), lazy: false });
    }
  }
  for (const match of code.matchAll(DYNAMIC_IMPORT)) {
    found.push({ specifier: match.groups.specifier, line: lineAt(match.index), typeOnly: false, lazy: true });
  }
  return found.sort((x, y) => x.line - y.line);
}

function resolveSpecifier(root, fromPath, specifier, files) {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.replace(/\?.*$/, '');
  const base = relative(root, resolve(root, dirname(fromPath), bare))
    .split(sep)
    .join('/');
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((e) => base + e),
    ...SOURCE_EXTENSIONS.map((e) => `${base}/index${e}`),
  ];
  // `.js` written for a `.ts` file, as Node's ESM resolution in the backend wants.
  if (/\.[cm]?js$/.test(base)) candidates.push(base.replace(/\.([cm]?)js$/, '.$1ts'), base.replace(/\.js$/, '.tsx'));
  for (const candidate of candidates) if (files.has(candidate)) return candidate;
  return base;
}

/** One cycle through each group of modules that load each other (Tarjan's strongly connected components). */
function findCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const edge of graph.get(node) ?? []) {
      if (!index.has(edge.to)) {
        visit(edge.to);
        low.set(node, Math.min(low.get(node), low.get(edge.to)));
      } else if (onStack.has(edge.to)) {
        low.set(node, Math.min(low.get(node), index.get(edge.to)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).some((edge) => edge.to === node);
      if (component.length > 1 || selfLoop) components.push(new Set(component));
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  // Walk each component from its first module back to itself, to name the imports that close it.
  return components.map((members) => {
    const start = [...members].sort()[0];
    const previous = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      for (const edge of graph.get(node) ?? []) {
        if (!members.has(edge.to)) continue;
        if (edge.to === start) {
          const path = [edge];
          for (let at = node; previous.get(at); at = previous.get(at).from) path.unshift(previous.get(at));
          return path;
        }
        if (!previous.has(edge.to)) {
          previous.set(edge.to, edge);
          queue.push(edge.to);
        }
      }
    }
    return [];
  });
}

/** Every broken layer rule and runtime cycle in the tree at `root`, as printable lines. */
export function checkLayers(root) {
  const all = [...listFiles(root, 'src', []), ...listFiles(root, 'supabase', [])];
  const files = new Set(all);
  const problems = [];
  const graph = new Map();
  for (const path of all.filter(isSourceFile).sort()) {
    const imports = parseImports(readFileSync(join(root, path), 'utf8'));
    for (const entry of imports) {
      const bare = entry.specifier.replace(/\?.*$/, '');
      if (bare.startsWith('.') && !/\.\w+$/.test(bare)) {
        problems.push(
          `${path}:${entry.line} imports '${entry.specifier}': a relative import names its file, extension included`,
        );
      }
    }
    if (isTestFile(path)) continue;
    const edges = [];
    graph.set(path, edges);
    for (const entry of imports) {
      const target = resolveSpecifier(root, path, entry.specifier, files);
      if (target === null) continue;
      const reason = violation(path, target);
      if (reason) problems.push(`${path}:${entry.line} imports '${entry.specifier}': ${reason}`);
      if (!entry.typeOnly && !entry.lazy && files.has(target) && !isTestFile(target)) {
        edges.push({ from: path, to: target, line: entry.line, specifier: entry.specifier });
      }
    }
  }
  for (const cycle of findCycles(graph)) {
    const steps = cycle.map((edge) => `  ${edge.from}:${edge.line} imports '${edge.specifier}'`);
    problems.push(`import cycle:\n${steps.join('\n')}`);
  }
  return problems;
}

function main() {
  const args = process.argv.slice(2);
  const rootAt = args.indexOf('--root');
  const here = dirname(fileURLToPath(import.meta.url));
  const root = rootAt >= 0 ? resolve(args[rootAt + 1]) : resolve(here, '..');
  if (!statSync(root).isDirectory()) throw new Error(`not a folder: ${root}`);
  const problems = checkLayers(root);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`layer check: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log('layer check: imports point down, no cycles');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
