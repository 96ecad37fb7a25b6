// Prints one "N passed, N failed" line over the type-check, lint, the script checks (migrations on
// PostgreSQL, server functions on Deno), Vitest and Playwright results.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;

for (const check of ['typecheck', 'lint']) {
  const file = `test-results/${check}.txt`;
  if (existsSync(file) && readFileSync(file, 'utf8').trim() === 'ok') passed += 1;
  else failed += 1;
}

// Each named check of a script counts once; a script that wrote nothing counts as one failure.
for (const check of ['postgres', 'functions']) {
  const file = `test-results/${check}.json`;
  const checks = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).checks ?? []) : [];
  if (checks.length === 0) failed += 1;
  for (const one of checks) {
    if (one.ok === true) passed += 1;
    else failed += 1;
  }
}

if (existsSync('test-results/vitest.json')) {
  const report = JSON.parse(readFileSync('test-results/vitest.json', 'utf8'));
  passed += report.numPassedTests ?? 0;
  // A file that failed without a failed test (it did not load, or a hook threw) counts once;
  // Vitest's failed-suite figure also counts every describe block around a failed test.
  let vitestFailures = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) vitestFailures += 1;
  }
  // Vitest exits non-zero on errors thrown outside any test (an unhandled rejection, say)
  // while its report shows every test passed: that run counts as one failure.
  const exitFile = 'test-results/vitest_exit.txt';
  const exit = existsSync(exitFile) ? readFileSync(exitFile, 'utf8').trim() : '0';
  if (exit !== '0' && vitestFailures === 0) {
    console.log('Vitest ended with errors outside the tests; see its output above');
    vitestFailures = 1;
  }
  failed += vitestFailures;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
} else {
  failed += 1;
}

if (existsSync('test-results/playwright.json')) {
  const stats = JSON.parse(readFileSync('test-results/playwright.json', 'utf8')).stats ?? {};
  passed += stats.expected ?? 0;
  failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  skipped += stats.skipped ?? 0;
  if ((stats.expected ?? 0) + (stats.unexpected ?? 0) === 0 && existsSync('e2e')) failed += 1;
} else {
  failed += 1;
}

// CI reads the last line, which is exactly "N passed, N failed".
if (skipped) console.log(`${skipped} skipped`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
