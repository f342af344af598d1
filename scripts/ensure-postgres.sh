#!/usr/bin/env bash
# The backend's PostgreSQL tests start their own server and need its programs (initdb, postgres):
# LAPELO_POSTGRES_BIN, Debian's /usr/lib/postgresql/<version>/bin, or PATH. As root with apt-get,
# install Debian's package; otherwise say how.
set -euo pipefail
if [ -n "${LAPELO_POSTGRES_BIN:-}" ] && [ -x "$LAPELO_POSTGRES_BIN/initdb" ]; then exit 0; fi
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
if command -v initdb >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing PostgreSQL (apt-get install -y postgresql)..."
  apt-get update -qq
  # The package's own cluster is not needed: the tests make a throw-away one of their own.
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  exit 0
fi
echo "PostgreSQL is needed for the backend's PostgreSQL tests. Install it" >&2
echo "(Debian: sudo apt-get install -y postgresql) or point LAPELO_POSTGRES_BIN at its bin folder." >&2
exit 1
