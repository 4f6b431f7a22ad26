#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL: a new cluster in a temporary
# folder (see pg-cluster.sh), removed afterwards. The command finds it in
# TALLYVANE_TEST_POSTGRES_URL (a superuser URL the tests use to create a
# database of their own per server).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)

cluster=$(mktemp -d "${TMPDIR:-/tmp}/tallyvane-pg.XXXXXX")
trap 'bash "$here/pg-cluster.sh" stop "$cluster"' EXIT
bash "$here/pg-cluster.sh" create "$cluster"

export TALLYVANE_TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$(cat "$cluster/port")/postgres"
set +e
"$@"
status=$?
set -e
exit $status
