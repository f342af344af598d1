#!/usr/bin/env bash
# npm test: every check, in the order a failure is cheapest to find.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$1"; }

step "lint"
npx eslint . --max-warnings=0
npx prettier --check .

step "typecheck"
npx tsc --noEmit

step "expo doctor (checks that need the network are reported, not failed, when offline)"
npm run --silent doctor

step "unit tests (jest)"
npx jest --ci

step "android project (prebuild, autolinking, manifest, bundle)"
npm run --silent check:android

step "backend tests (SQLite)"
npm run --silent test:backend

step "backend tests (PostgreSQL, with three instances on one database)"
npm run --silent test:backend:postgres

step "browser tests (chromium)"
bash scripts/ensure-chromium.sh
node e2e/run.mjs
