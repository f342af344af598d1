#!/usr/bin/env bash
# npm test: every check, in the order a failure is cheapest to find. Each step is the npm script
# of its name, so `npm run <step>` alone is the same check.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== npm run %s: %s\n' "$1" "$2"; }

step lint "eslint (no warnings) and prettier"
npm run --silent lint

step typecheck "tsc"
npm run --silent typecheck

step doctor "expo doctor (checks that need the network are reported, not failed, when offline)"
npm run --silent doctor

step test:unit "jest"
npm run --silent test:unit -- --ci

step check:android "android project (prebuild, autolinking, manifest, bundle)"
npm run --silent check:android

step test:backend "backend tests (SQLite)"
npm run --silent test:backend

step test:backend:postgres "backend tests (PostgreSQL, with three instances on one database)"
npm run --silent test:backend:postgres

step e2e "browser tests (chromium)"
npm run --silent e2e
