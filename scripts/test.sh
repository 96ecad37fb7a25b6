#!/usr/bin/env bash
# Runs every check: type-check, lint, the migrations on PostgreSQL, the server functions
# on Deno, unit and component tests, browser tests.
# Ends with one line "N passed, N failed" summed over all of them.
set -u
cd "$(dirname "$0")/.."
# Without the set-up no check can run; CI still gets its summary line.
if ! bash scripts/ensure_deps.sh || ! bash scripts/ensure_system.sh; then
  echo "0 passed, 1 failed"
  exit 1
fi
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
rm -rf test-results && mkdir -p test-results

status=0
echo "== type-check"
if npx tsc --noEmit -p tsconfig.json; then echo ok >test-results/typecheck.txt; else echo failed >test-results/typecheck.txt; status=1; fi
echo "== lint"
if npx biome check . && node scripts/check_layers.mjs; then echo ok >test-results/lint.txt; else echo failed >test-results/lint.txt; status=1; fi
echo "== migrations on PostgreSQL"
npx tsx scripts/check_migrations.ts --out test-results/postgres.json || status=1
echo "== server functions on Deno"
npx tsx scripts/check_functions.ts --out test-results/functions.json || status=1
echo "== unit and component tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
vitest_exit=$?
# Errors outside the tests (an unhandled rejection) fail the run without failing a test.
echo "$vitest_exit" >test-results/vitest_exit.txt
[ "$vitest_exit" -eq 0 ] || status=1
echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/playwright.json npx playwright test --reporter=list,json || status=1

node scripts/summarize_tests.mjs || status=1
exit $status
