#!/usr/bin/env bash
# Builds the app and the harness into a private folder and runs Playwright against them on a
# private port, so several people (or agents) can run browser tests in one checkout at once.
#   scripts/e2e-private.sh NAME PORT [playwright args…]   e.g. scripts/e2e-private.sh me 4401 e2e/shell.test.ts
set -euo pipefail
name=$1; port=$2; shift 2
out=/tmp/borvik-e2e-$name
npx vite build --outDir "$out/dist" --emptyOutDir --logLevel warn
npx vite build --config vite.harness.config.ts --outDir "$out/harness" --emptyOutDir --logLevel warn
E2E_DIST="$out/dist" E2E_HARNESS_DIST="$out/harness" E2E_PORT="$port" npx playwright test "$@"
