#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a folder of its own, listening on
# loopback only on a free port:
#   pg-cluster.sh create DIR           initdb and start; the port is written to DIR/port
#   pg-cluster.sh restart DIR [MODE]   pg_ctl restart (MODE: smart, fast or immediate; default fast)
#   pg-cluster.sh stop DIR             stop at once and remove DIR
# Installs Debian's postgresql package when it is missing and this runs as root.
# The superuser is "postgres", trusted on loopback.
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

command=${1:-}
cluster=${2:-}
if [ -z "$command" ] || [ -z "$cluster" ]; then
  echo "usage: pg-cluster.sh create|restart|stop DIR [MODE]" >&2
  exit 2
fi

start_options() {
  echo "-c listen_addresses=127.0.0.1 -p $(cat "$cluster/port") -k $cluster -c max_connections=300 -c shared_buffers=64MB"
}

case "$command" in
  create)
    mkdir -p "$cluster"
    chmod 0755 "$cluster"
    [ "$(id -u)" = "0" ] && chown "$owner" "$cluster"
    node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})" >"$cluster/port"
    "${as_owner[@]}" "$bin/initdb" -D "$cluster/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$cluster/initdb.log" 2>&1 \
      || { cat "$cluster/initdb.log" >&2; exit 1; }
    # fsync stays on: the tests check that an answered write is committed, not only visible.
    "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 -o "$(start_options)" start >/dev/null \
      || { cat "$cluster/server.log" >&2; exit 1; }
    ;;
  restart)
    "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 -m "${3:-fast}" -o "$(start_options)" restart >/dev/null \
      || { cat "$cluster/server.log" >&2; exit 1; }
    ;;
  stop)
    "${as_owner[@]}" "$bin/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$cluster"
    ;;
  *)
    echo "usage: pg-cluster.sh create|restart|stop DIR [MODE]" >&2
    exit 2
    ;;
esac
