// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, MigrationError } from './database.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-migrations-'));
let db: PGlite;

// A fresh database runs initdb, which takes seconds and many more on a busy machine: set-up, not the test.
beforeAll(async () => {
  db = await PGlite.create();
});

afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('applies files in name order, each in its own transaction, and names the one that failed', async () => {
    writeFileSync(join(dir, '002_second.sql'), 'insert into public.steps values (2);');
    writeFileSync(join(dir, '001_first.sql'), 'create table public.steps (n int);');
    writeFileSync(join(dir, '003_broken.sql'), 'insert into public.steps values (3); select no_such_function();');
    const failure = await applyMigrations(db, dir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as MigrationError).file).toBe('003_broken.sql');
    expect((failure as MigrationError).message).toContain('no_such_function');
    // The broken file left nothing behind; the earlier ones stay applied and are not run again.
    expect((await db.query('select n from public.steps')).rows).toEqual([{ n: 2 }]);
    rmSync(join(dir, '003_broken.sql'));
    expect(await applyMigrations(db, dir)).toEqual([]);
  });
});
