// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the layer-checking script as a separate Node process over small source trees in temporary
 * folders, then asserts on its exit code and output. SOUND_TREE is a tree the script accepts, and
 * a case lays a few planted files over it, so a reported fault comes from what was planted.
 * check() writes the merged tree, runs the script on it and turns success and failure alike into
 * one result object. The roots it creates collect in the shared dirs list, which the hook after
 * each test empties.
 */
const SCRIPT = resolve(__dirname, 'check_layers.mjs');
const dirs: string[] = [];

// splice(0) hands back the recorded folders and empties the list in one step, so the next test
// starts with none. With force, a folder that is already gone raises no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A tree whose modules import each other as the layers allow. */
const SOUND_TREE: Record<string, string> = {
  'src/shared/utils/clock.ts': 'export const now = () => 0;\n',
  'src/platform/store.ts':
    "import { now } from '../shared/utils/clock.ts';\nexport type Stored = number;\nexport const read = () => now();\n",
  'src/app/client.ts': "import { read } from '../platform/store.ts';\nexport const client = { read };\n",
  'src/core/services/auth/auth_service.ts': [
    "import { client } from '../../../app/client.ts';",
    "import type { Stored } from '../../../platform/store.ts';",
    'export type Seen = Stored;',
    'export const signIn = () => client.read();',
    '',
  ].join('\n'),
  'src/features/home/home_page_state.ts': [
    '// A comment naming an import from "../../app_root/x.ts" does not count.',
    "import { signIn } from '../../core/services/auth/auth_service.ts';",
    'export type Page = { name: string };',
    'export const open = () => signIn();',
    '',
  ].join('\n'),
  'src/app_root/root.tsx': [
    "import { open } from '../features/home/home_page_state.ts';",
    "export const lazyHome = () => import('../features/home/home_page_state.ts');",
    'export const start = () => open();',
    '',
  ].join('\n'),
  'src/features/home/home_page_state.test.ts': "import '../../app_root/root.tsx';\n",
  'supabase/functions/_shared/cors.ts': 'export const cors = {};\n',
  'supabase/local/server.ts':
    "import { cors } from '../functions/_shared/cors.ts';\nexport const serve = () => cors;\n",
};

/**
 * Planted entries are spread last, so they win over SOUND_TREE: planting 'src/platform/store.ts'
 * replaces that one file and keeps the other eight, while a path the tree lacks adds a file.
 */
function check(plant: Record<string, string | undefined>): { output: string; code: number } {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  // Recorded before any file is written, so the folder is still removed when a write or the script
  // run throws.
  dirs.push(root);
  for (const [path, text] of Object.entries({ ...SOUND_TREE, ...plant })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // An undefined text leaves a file out of the tree: the key overrides the sound text in the
    // spread, and just its parent folder is created.
    if (text === undefined) continue;
    writeFileSync(join(root, path), text);
  }
  try {
    // execFileSync throws on a non-zero exit, which is how a rejected tree reaches the catch. The
    // piped streams with an encoding make stderr available there as a string; on success the
    // returned output is stdout alone.
    const output = execFileSync('node', [SCRIPT, '--root', root], { encoding: 'utf8', stdio: 'pipe' });
    return { output, code: 0 };
  } catch (error) {
    // A failed run reports stderr alone, so the failing cases match what the script writes there
    // and not its stdout. The status is null when a signal ended the process, which no case
    // accepts.
    const failure = error as { stderr: string; status: number };
    return { output: failure.stderr, code: failure.status };
  }
}

describe('the layer check', () => {
  it('passes a tree whose imports point down, with type imports, lazy imports and tests beside it', () => {
    const result = check({});
    expect(result).toEqual({ output: expect.stringContaining('no cycles'), code: 0 });
  });

  // The number after a path is the line of the import: the planted service text begins with an
  // empty line, so its import is expected at auth_service.ts:2.
  it.each([
    {
      fault: 'a platform module importing the app client',
      plant: {
        'src/platform/store.ts': "import { client } from '../app/client.ts';\nexport const read = () => client;\n",
      },
      expected: "src/platform/store.ts:1 imports '../app/client.ts': src/platform reaches up to src/app",
    },
    {
      fault: 'a service importing a page type',
      plant: {
        'src/core/services/auth/auth_service.ts':
          "\nimport type { Page } from '../../../features/home/home_page_state.ts';\nexport type Seen = Page;\n",
      },
      expected:
        "src/core/services/auth/auth_service.ts:2 imports '../../../features/home/home_page_state.ts': src/core reaches up to src/features",
    },
    {
      fault: 'a server function importing the local backend',
      plant: { 'supabase/functions/_shared/cors.ts': "export { serve } from '../../local/server.ts';\n" },
      expected: 'server functions import only server functions, not supabase/local',
    },
    {
      fault: 'the local backend importing the app',
      plant: {
        'supabase/local/server.ts':
          "import { now } from '../../src/shared/utils/clock.ts';\nexport const serve = now;\n",
      },
      expected: 'the local backend does not import src/shared/utils',
    },
    {
      fault: 'a relative import without its file extension, in a test as well',
      plant: { 'src/features/home/home_page_state.test.ts': "import '../../app_root/root';\n" },
      expected:
        "src/features/home/home_page_state.test.ts:1 imports '../../app_root/root': a relative import names its file, extension included",
    },
    {
      fault: 'a page or a widget importing the backend client, even for a type',
      plant: {
        'src/app/supabase.ts': 'export type Client = object;\n',
        'src/features/home/home_page_state.ts':
          "import type { Client } from '../../app/supabase.ts';\nexport type C = Client;\n",
      },
      expected:
        "src/features/home/home_page_state.ts:1 imports '../../app/supabase.ts': src/features reaches the backend client",
    },
    {
      fault: 'a shared widget importing a part of the backend client',
      plant: {
        'src/app/supabase_sign_out.ts': 'export const signOut = () => 0;\n',
        'src/widgets/logout.tsx':
          "import { signOut } from '../app/supabase_sign_out.ts';\nexport const out = signOut;\n",
      },
      expected: 'src/widgets reaches the backend client',
    },
    {
      fault: 'a module importing the test harness',
      plant: {
        'src/test/fixtures.ts': 'export const user = {};\n',
        'src/features/home/home_page_state.ts':
          "import { user } from '../../test/fixtures.ts';\nexport const open = () => user;\n",
      },
      expected: 'imports the test harness',
    },
  ])('fails on $fault and names the import', ({ plant, expected }) => {
    const result = check(plant);
    // An uncaught exception in Node also exits with 1, so the code alone does not prove the fault
    // was found; the message below does. It is matched as a substring because a plant can cause
    // more than one fault: store.ts importing client.ts also closes a loop, as client.ts imports
    // store.ts.
    expect(result.code).toBe(1);
    expect(result.output).toContain(expected);
  });

  // Both files sit in the same folder, so neither import reaches up a layer and the loop is the
  // one fault planted.
  it('fails on a runtime cycle and lists the imports that close it', () => {
    const result = check({
      'src/core/services/auth/session.ts':
        "import { signIn } from './auth_service.ts';\nexport const session = () => signIn;\n",
      'src/core/services/auth/auth_service.ts': [
        "import { client } from '../../../app/client.ts';",
        "import { session } from './session.ts';",
        'export const signIn = () => [client, session];',
        '',
      ].join('\n'),
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain(
      [
        'import cycle:',
        "  src/core/services/auth/auth_service.ts:2 imports './session.ts'",
        "  src/core/services/auth/session.ts:1 imports './auth_service.ts'",
      ].join('\n'),
    );
  });

  // auth_service.ts imports session.ts at load time, and session.ts points back twice, once by
  // type and once through import() inside a function. Counting either of those as a load-time
  // import would turn this into the cycle of the previous test.
  it('lets type-only and lazy imports close a loop, since neither loads a module when it loads', () => {
    const result = check({
      'src/core/services/auth/session.ts': [
        "import type { Seen } from './auth_service.ts';",
        "export const later = () => import('./auth_service.ts');",
        'export type Kept = Seen;',
        '',
      ].join('\n'),
      'src/core/services/auth/auth_service.ts':
        "import { later } from './session.ts';\nexport type Seen = string;\nexport const x = later;\n",
    });
    expect(result).toEqual({ output: expect.stringContaining('no cycles'), code: 0 });
  });
});
