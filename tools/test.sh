#!/usr/bin/env bash
# The one test gate, the same locally and in CI: type-check, lint, unit tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure-chromium.sh
npx tsc -p tsconfig.json
npx eslint . --max-warnings=0
npx vitest run
npx vite build --logLevel warn
npx playwright test
