// Checks that every server function starts on the hosted runtime as it stands:
// - each function folder (one with the handler, index.ts) has its entry file serve.ts,
//   and supabase/config.toml names the function with that entry;
// - every entry type-checks under Deno with supabase/functions/deno.json;
// - no function reaches a module outside supabase/functions (src/, supabase/local/...),
//   which the hosted runtime does not have;
// - and, to show the last check bites, a planted function importing from src/ fails it.
//
//   npx tsx scripts/check_functions.ts [--out test-results/functions.json]
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CheckResult, reportChecks } from './check_results.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DENO = join(ROOT, 'node_modules/.bin/deno');

/** The entry file every function has: the same few lines, around its own handler. */
const ENTRY_FILE = `// The hosted runtime starts the function here; the local backend runs index.ts itself.
import { serve } from '../_shared/serve.ts';
import handler from './index.ts';

serve(handler);
`;

function deno(args: string[]): { ok: boolean; output: string } {
  const run = spawnSync(DENO, args, {
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', RUST_BACKTRACE: '0' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  return { ok: run.status === 0 && !run.error, output };
}

/** Function folders: those holding a handler (index.ts); `_shared` and other `_` folders are none. */
function functionNames(functionsDir: string): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('_') && existsSync(join(functionsDir, e.name, 'index.ts')))
    .map((e) => e.name)
    .sort();
}

/** `[functions.<name>]` tables of config.toml with their keys (the flat subset the file uses). */
function configuredFunctions(configFile: string): Map<string, Record<string, string>> {
  const tables = new Map<string, Record<string, string>>();
  if (!existsSync(configFile)) return tables;
  let current: Record<string, string> | null = null;
  for (const raw of readFileSync(configFile, 'utf8').split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const table = /^\[functions\.("?)([A-Za-z0-9_-]+)\1\]$/.exec(line);
    if (table) {
      current = {};
      tables.set(table[2], current);
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const pair = /^([A-Za-z_]+)\s*=\s*(.+)$/.exec(line);
    if (current && pair) current[pair[1]] = pair[2].replace(/^"(.*)"$/, '$1');
  }
  return tables;
}

/** Checks the functions of the project at `root` (its supabase/ folder). */
function checkFunctions(root: string): CheckResult[] {
  const functionsDir = join(root, 'supabase/functions');
  const denoConfig = join(functionsDir, 'deno.json');
  const names = functionNames(functionsDir);
  const checks: CheckResult[] = [];

  const lacking = names.filter((name) => !existsSync(join(functionsDir, name, 'serve.ts')));
  checks.push({
    name: 'every function has its entry file serve.ts',
    ok: lacking.length === 0,
    detail: lacking.length
      ? `${lacking.map((n) => `supabase/functions/${n}/serve.ts is missing`).join('\n')}\nEach function's serve.ts holds exactly:\n${ENTRY_FILE}`
      : undefined,
  });

  const config = configuredFunctions(join(root, 'supabase/config.toml'));
  const misconfigured = names.flatMap((name) => {
    const table = config.get(name);
    if (!table) return [`[functions.${name}] is missing`];
    const wrong: string[] = [];
    if (table.verify_jwt !== 'true') wrong.push(`[functions.${name}] needs verify_jwt = true`);
    if (table.entrypoint !== `./functions/${name}/serve.ts`) {
      wrong.push(`[functions.${name}] needs entrypoint = "./functions/${name}/serve.ts"`);
    }
    if (table.import_map !== './functions/deno.json') {
      wrong.push(`[functions.${name}] needs import_map = "./functions/deno.json"`);
    }
    return wrong;
  });
  const stale = [...config.keys()].filter((name) => !names.includes(name));
  checks.push({
    name: 'supabase/config.toml names every function with its entry and token check',
    ok: misconfigured.length === 0 && stale.length === 0,
    detail:
      [...misconfigured, ...stale.map((n) => `[functions.${n}] names no function folder`)].join('\n') || undefined,
  });

  const entries = names.filter((name) => !lacking.includes(name)).map((name) => join(functionsDir, name, 'serve.ts'));
  if (entries.length === 0) return checks;

  const typed = deno(['check', '--quiet', '--no-lock', '--config', denoConfig, ...entries]);
  checks.push({
    name: 'every entry type-checks on Deno',
    ok: typed.ok,
    detail: typed.ok ? undefined : typed.output.trim(),
  });

  // The module graph of each entry: every local module must lie inside supabase/functions.
  const outside: string[] = [];
  const unresolved: string[] = [];
  for (const entry of entries) {
    const name = relative(functionsDir, entry).split('/')[0];
    const info = deno(['info', '--json', '--no-lock', '--config', denoConfig, entry]);
    if (!info.ok) {
      unresolved.push(`${name}: ${info.output.trim()}`);
      continue;
    }
    const graph = JSON.parse(info.output) as { modules?: { specifier: string }[] };
    for (const module of graph.modules ?? []) {
      if (!module.specifier.startsWith('file:')) continue;
      const path = fileURLToPath(module.specifier);
      const inside = relative(functionsDir, path);
      if (inside.startsWith('..') || isAbsolute(inside)) {
        outside.push(`${name} imports ${relative(root, path)}`);
      }
    }
  }
  checks.push({
    name: 'functions import nothing from outside supabase/functions (src/, supabase/local/)',
    ok: outside.length === 0 && unresolved.length === 0,
    detail: [...outside, ...unresolved].join('\n') || undefined,
  });
  return checks;
}

/**
 * A copy of the functions with one more, whose handler imports a module of src/: the
 * checks must refuse it, naming that function.
 */
function checkPlanted(): CheckResult {
  const root = mkdtempSync(join(tmpdir(), 'velmora-functions-'));
  try {
    const functionsDir = join(root, 'supabase/functions');
    mkdirSync(functionsDir, { recursive: true });
    cpSync(join(ROOT, 'supabase/functions/_shared'), join(functionsDir, '_shared'), { recursive: true });
    cpSync(join(ROOT, 'supabase/functions/deno.json'), join(functionsDir, 'deno.json'));
    mkdirSync(join(root, 'src/shared'), { recursive: true });
    writeFileSync(join(root, 'src/shared/greeting.ts'), `export const GREETING = '你好';\n`);
    mkdirSync(join(functionsDir, 'planted'));
    writeFileSync(
      join(functionsDir, 'planted/index.ts'),
      `import { GREETING } from '../../../src/shared/greeting.ts';
import type { FunctionContext } from '../_shared/context.ts';

export default async function handler(_req: Request, ctx: FunctionContext): Promise<Response> {
  return ctx.json({ greeting: GREETING });
}
`,
    );
    writeFileSync(join(functionsDir, 'planted/serve.ts'), ENTRY_FILE);
    writeFileSync(
      join(root, 'supabase/config.toml'),
      `[functions.planted]\nverify_jwt = true\nimport_map = "./functions/deno.json"\nentrypoint = "./functions/planted/serve.ts"\n`,
    );
    const checks = checkFunctions(root);
    const layer = checks.find((c) => c.name.startsWith('functions import nothing'));
    const caught = layer?.ok === false && layer.detail?.includes('planted imports src/shared/greeting.ts') === true;
    return {
      name: 'a planted function importing from src/ fails the checks, named',
      ok: caught,
      detail: caught ? undefined : JSON.stringify(checks, null, 2),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--out');
const out = at > 0 ? resolve(process.argv[at + 1]) : join(ROOT, 'test-results/functions.json');
process.exit(reportChecks(out, [...checkFunctions(ROOT), checkPlanted()]) ? 0 : 1);
