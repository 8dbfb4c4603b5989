#!/usr/bin/env bash
# The one test gate, the same locally and in CI: type-check, lint, unit tests, build, browser tests.
# Each step says what it does before it starts and how long it took.
set -euo pipefail
cd "$(dirname "$0")/.."
steps=6 n=0
step() {
  n=$((n + 1))
  echo "npm test: [$n/$steps] $1…"
  shift
  local t0=$SECONDS
  "$@"
  echo "npm test: [$n/$steps] done in $((SECONDS - t0)) s"
}
step 'checking for Chromium' bash tools/ensure-chromium.sh
step 'type-checking (tsc)' npx tsc -p tsconfig.json
step 'linting (eslint)' npx eslint . --max-warnings=0
step 'unit tests (vitest)' npx vitest run
step 'building the client (vite)' npx vite build --logLevel warn
step 'browser tests (playwright)' npx playwright test
echo "npm test: all $steps steps passed in $SECONDS s"
