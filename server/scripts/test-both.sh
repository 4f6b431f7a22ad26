#!/usr/bin/env bash
# The server's suite, once on the embedded SQLite and once on PostgreSQL;
# arguments go to vitest both times.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== server tests on SQLite"
npx vitest run "$@"
echo "== server tests on PostgreSQL"
bash scripts/with-postgres.sh npx vitest run "$@"
