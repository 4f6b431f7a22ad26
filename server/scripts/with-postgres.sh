#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL: a new cluster in a temporary
# folder, listening on loopback only on a free port, removed afterwards. The
# command finds it in TALLYVANE_TEST_POSTGRES_URL (a superuser URL the tests use
# to create a database of their own per server).
# Installs Debian's postgresql package when it is missing and this runs as root.
set -euo pipefail

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  return 1
}

if ! bin=$(find_bin); then
  if [ "$(id -u)" = "0" ]; then
    echo "== installing postgresql from Debian" >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin=$(find_bin)
  else
    echo "The server tests on PostgreSQL need Debian's postgresql package. Install it with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y postgresql" >&2
    exit 1
  fi
fi

# initdb refuses to run as root: the cluster belongs to an ordinary user.
as_owner=()
owner=$(id -un)
if [ "$(id -u)" = "0" ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin "$owner"
  as_owner=(runuser -u "$owner" --)
fi

cluster=$(mktemp -d "${TMPDIR:-/tmp}/tallyvane-pg.XXXXXX")
chmod 0755 "$cluster"
[ "$(id -u)" = "0" ] && chown "$owner" "$cluster"

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

"${as_owner[@]}" "$bin/initdb" -D "$cluster/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$cluster/initdb.log" 2>&1 \
  || { cat "$cluster/initdb.log" >&2; exit 1; }
# fsync stays on: the tests check that an answered write is committed, not only visible.
"${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $cluster -c max_connections=300 -c shared_buffers=64MB" start >/dev/null \
  || { cat "$cluster/server.log" >&2; exit 1; }

export TALLYVANE_TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit $status
