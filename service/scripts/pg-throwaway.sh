#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on a loopback port, for the service's tests and load runs.
#   service/scripts/pg-throwaway.sh start [PORT]   prints the postgres:// URL to use
#   service/scripts/pg-throwaway.sh stop
# initdb refuses to run as root, so under root the cluster runs as the postgres user.
set -euo pipefail
BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
DIR=${PG_DIR:-/tmp/ravik-pg}
PORT=${2:-${PG_PORT:-54329}}

as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    if [ ! -d "$DIR/data" ]; then
      mkdir -p "$DIR"
      [ "$(id -u)" = 0 ] && chown postgres "$DIR"
      as_owner "'$BIN/initdb' -D '$DIR/data' -U ravik --auth=trust -E UTF8 --no-locale" >"$DIR/initdb.log"
    fi
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -l '$DIR/server.log' -w -o \"-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories='$DIR' -c fsync=on -c max_connections=200\" start" >/dev/null
    as_owner "'$BIN/psql' -h 127.0.0.1 -p $PORT -U ravik -d postgres -tAc \"select 1 from pg_database where datname='ravik'\"" | grep -q 1 ||
      as_owner "'$BIN/createdb' -h 127.0.0.1 -p $PORT -U ravik ravik"
    echo "postgres://ravik@127.0.0.1:$PORT/ravik"
    ;;
  stop)
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -m fast stop" >/dev/null || true
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start [PORT] | stop" >&2
    exit 2
    ;;
esac
