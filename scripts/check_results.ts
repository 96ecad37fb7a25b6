import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** One named check of a script run by `npm test`; the summary line counts each. */
export type CheckResult = { name: string; ok: boolean; detail?: string };

/** Prints each check (failures with their detail) and writes them where the summary reads them. */
export function reportChecks(file: string, checks: CheckResult[]): boolean {
  for (const check of checks) {
    console.log(`${check.ok ? 'ok' : 'FAILED'}  ${check.name}`);
    if (!check.ok && check.detail) console.log(check.detail.replace(/^/gm, '    '));
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ checks }, null, 2));
  return checks.every((check) => check.ok);
}
