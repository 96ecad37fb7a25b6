// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, 'summarize_tests.mjs');
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Results = {
  typecheck?: string;
  lint?: string;
  postgres?: unknown;
  functions?: unknown;
  vitest?: unknown;
  playwright?: unknown;
  vitestExit?: string;
};

/** Runs the summary in a folder holding `results`; gives its output lines and exit code. */
function summarize(results: Results): { lines: string[]; code: number } {
  const dir = mkdtempSync(join(tmpdir(), 'summary-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'test-results'));
  mkdirSync(join(dir, 'e2e'));
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dir, 'test-results', name), typeof value === 'string' ? value : JSON.stringify(value));
  if (results.typecheck !== undefined) write('typecheck.txt', results.typecheck);
  if (results.lint !== undefined) write('lint.txt', results.lint);
  if (results.postgres !== undefined) write('postgres.json', results.postgres);
  if (results.functions !== undefined) write('functions.json', results.functions);
  if (results.vitest !== undefined) write('vitest.json', results.vitest);
  if (results.playwright !== undefined) write('playwright.json', results.playwright);
  if (results.vitestExit !== undefined) write('vitest_exit.txt', results.vitestExit);
  try {
    return { lines: execFileSync('node', [SCRIPT], { cwd: dir, encoding: 'utf8' }).trim().split('\n'), code: 0 };
  } catch (error) {
    const failure = error as { stdout: string; status: number };
    return { lines: failure.stdout.trim().split('\n'), code: failure.status };
  }
}

const checks = (...oks: boolean[]) => ({ checks: oks.map((ok, i) => ({ name: `check ${i}`, ok })) });

const file = (status: string, tests: string[]) => ({
  status,
  assertionResults: tests.map((testStatus) => ({ status: testStatus })),
});

describe('the summary line', () => {
  it('sums every runner and ends with exactly "N passed, N failed"', () => {
    const { lines, code } = summarize({
      typecheck: 'ok\n',
      lint: 'ok\n',
      postgres: checks(true, true, true),
      functions: checks(true, true),
      vitest: {
        numPassedTests: 10,
        numFailedTests: 0,
        numPendingTests: 1,
        numFailedTestSuites: 0,
        testResults: [file('passed', ['passed'])],
      },
      playwright: { stats: { expected: 3, unexpected: 0, flaky: 0, skipped: 0 } },
    });
    expect(lines.at(-1)).toBe('20 passed, 0 failed');
    expect(lines).toContain('1 skipped');
    expect(code).toBe(0);
  });

  it('counts a failed test once however deep its describe blocks, and a file that did not load as one failure', () => {
    const { lines, code } = summarize({
      typecheck: 'ok\n',
      lint: 'failed\n',
      postgres: checks(true, false),
      functions: checks(false, true, true),
      vitest: {
        numPassedTests: 4,
        numFailedTests: 1,
        // The failed test sits in two describe blocks of its file; the broken file has no tests.
        numFailedTestSuites: 4,
        testResults: [file('failed', ['passed', 'failed']), file('failed', []), file('passed', ['passed'])],
      },
      playwright: { stats: { expected: 2, unexpected: 1, flaky: 0, skipped: 0 } },
    });
    expect(lines.at(-1)).toBe('10 passed, 6 failed');
    expect(code).toBe(1);
  });

  it('counts a Vitest run that failed outside its tests as one failure, and its own failures only once', () => {
    const allPassed = { numPassedTests: 5, numFailedTests: 0, testResults: [file('passed', ['passed'])] };
    const oneFailed = { numPassedTests: 4, numFailedTests: 1, testResults: [file('failed', ['passed', 'failed'])] };
    const base = { typecheck: 'ok\n', lint: 'ok\n', postgres: checks(true), functions: checks(true) };
    const playwright = { stats: { expected: 1, unexpected: 0, flaky: 0, skipped: 0 } };
    for (const [vitest, vitestExit, expected] of [
      [allPassed, '1\n', '10 passed, 1 failed'],
      [allPassed, '0\n', '10 passed, 0 failed'],
      [oneFailed, '1\n', '9 passed, 1 failed'],
    ] as const) {
      const { lines } = summarize({ ...base, vitest, vitestExit, playwright });
      expect(lines.at(-1)).toBe(expected);
    }
  });

  it('counts a runner that left no results as failed', () => {
    const { lines, code } = summarize({ typecheck: 'ok\n', lint: 'ok\n', functions: { checks: [] } });
    // Neither script check left a check, nor did Vitest or Playwright leave results.
    expect(lines.at(-1)).toBe('2 passed, 4 failed');
    expect(code).toBe(1);
  });
});
