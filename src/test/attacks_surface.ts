/**
 * What the backend project exposes, read from its own files: the tables,
 * procedures and buckets the migrations create and the server functions in
 * `supabase/functions/`. The attack suite goes over all of them, so a new one
 * is attacked the same way as soon as its migration or folder exists.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', 'supabase');
const MIGRATIONS = join(ROOT, 'migrations');
const FUNCTIONS = join(ROOT, 'functions');

function migrationText(): string {
  return readdirSync(MIGRATIONS)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => readFileSync(join(MIGRATIONS, name), 'utf8'))
    .join('\n')
    .replace(/--[^\n]*/g, '');
}

const unique = (names: Iterable<string>) => [...new Set(names)].sort();

export function migratedTables(): string[] {
  return unique([...migrationText().matchAll(/create table (?:if not exists )?public\.(\w+)/gi)].map((m) => m[1]));
}

/** The procedures the migrations leave: one dropped by a later migration and not made again is gone. */
export function migratedProcedures(): string[] {
  const present = new Set<string>();
  for (const m of migrationText().matchAll(
    /(create (?:or replace )?|drop )function (?:if exists )?public\.(\w+)\s*\(/gi,
  )) {
    if (m[1].toLowerCase().startsWith('drop')) present.delete(m[2]);
    else present.add(m[2]);
  }
  return unique(present);
}

export function migratedBuckets(): string[] {
  const names: string[] = [];
  for (const insert of migrationText().matchAll(/insert into storage\.buckets[^;]*?values([^;]*)/gi)) {
    for (const tuple of insert[1].matchAll(/\(\s*'([^']+)'/g)) names.push(tuple[1]);
  }
  return unique(names);
}

export type ServerFunction = { name: string; actions: string[] };

/** The function folders with an entry, and the action names their sources dispatch on. */
export function serverFunctions(): ServerFunction[] {
  return readdirSync(FUNCTIONS, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .filter((entry) => existsSync(join(FUNCTIONS, entry.name, 'index.ts')))
    .map((entry) => {
      const dir = join(FUNCTIONS, entry.name);
      const source = readdirSync(dir)
        .filter((file) => file.endsWith('.ts') && !file.includes('.test.'))
        .map((file) => readFileSync(join(dir, file), 'utf8'))
        .join('\n');
      const actions = new Set<string>();
      // `action === 'x'`, `case 'x':` and the keys of an action table (`x: xAction,`).
      for (const m of source.matchAll(/action\s*!?==\s*'([a-z_]+)'/g)) actions.add(m[1]);
      for (const m of source.matchAll(/case '([a-z_]+)':/g)) actions.add(m[1]);
      for (const m of source.matchAll(/^\s+([a-z_]+): \w+,$/gm)) actions.add(m[1]);
      return { name: entry.name, actions: [...actions].sort() };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

export type ProcedureArgument = { name: string; type: string; optional: boolean };

/** `pg_get_function_arguments` text ("p_code text, p_limit integer DEFAULT 50") as arguments. */
export function parseArguments(text: string): ProcedureArgument[] {
  if (text.trim() === '') return [];
  return text.split(/,(?![^(]*\))/).map((part) => {
    const [, name = '', type = ''] = /^\s*(?:IN\s+)?(\w+)\s+(.+?)(?:\s+DEFAULT\s+.*)?$/i.exec(part) ?? [];
    return { name, type: type.toLowerCase(), optional: /\bDEFAULT\b/i.test(part) };
  });
}

export type Victim = { id: string; phone: string; pairCode: string; callId: string; sessionId: string };

/** An argument aimed at the victim: their id, phone, pair code or call, else a plain value of its type. */
export function argumentFor(arg: ProcedureArgument, victim: Victim): unknown {
  const name = arg.name.toLowerCase();
  if (arg.type === 'uuid') return name.includes('session') ? victim.sessionId : victim.id;
  if (arg.type.includes('timestamp')) return new Date().toISOString();
  if (/int|numeric|double|real/.test(arg.type)) return name.includes('month') ? 1 : name.includes('year') ? 2026 : 1;
  if (arg.type === 'boolean') return true;
  if (arg.type.startsWith('json')) return {};
  if (arg.type.endsWith('[]')) return [];
  if (name.includes('phone')) return victim.phone;
  if (name.includes('code')) return victim.pairCode;
  if (name.includes('call')) return victim.callId;
  if (name.includes('day') || name.includes('date')) return new Date().toISOString().slice(0, 10);
  return 'x';
}

/** A body for a server function with every id field it might read set to the victim's. */
export function functionBodyFor(action: string | null, victim: Victim): Record<string, unknown> {
  return {
    ...(action ? { action } : {}),
    userId: victim.id,
    p_user_id: victim.id,
    sessionId: victim.sessionId,
    callId: victim.callId,
    pairCode: victim.pairCode,
    pair_code: victim.pairCode,
    phone: victim.phone,
    code: '000000',
    speakerId: 'S_victim',
    resourceId: 'S_victim',
    taskId: 'victim-task',
    voiceLibraryId: 'victim-library',
    query: '银行卡',
    text: '你好',
    title: 't',
    content: 'c',
    extras: { type: 'probe' },
    imageUrl: 'http://127.0.0.1:1/victim.png',
    source: 'setup',
  };
}

/** Request bodies no client of ours sends; each must meet a 4xx answer. */
export const MALFORMED_BODIES: [string, string][] = [
  ['a body that is no JSON', '{"action": '],
  ['a JSON array', '[1, 2, 3]'],
  ['a NUL in a text', JSON.stringify({ action: 'x\u0000', text: 'a\u0000b' })],
  ['a lone surrogate', '{"action": "\\ud800", "text": "\\udfff"}'],
  ['nesting without end', `${'{"a":'.repeat(64)}1${'}'.repeat(64)}`],
];
