#!/bin/sh
# A throwaway PostgreSQL cluster for the tests: `start` makes it in a temporary folder and serves
# it on a loopback port, `stop` ends it and removes the folder. As root it runs as `postgres`.
#   PG_TEST_PORT (default 54329), PG_TEST_DIR (default $TMPDIR/qinglan-pg-<port>), PG_BIN.
# `start` prints the address (postgres://postgres@127.0.0.1:<port>/postgres).
set -eu

PORT="${PG_TEST_PORT:-54329}"
DIR="${PG_TEST_DIR:-${TMPDIR:-/tmp}/qinglan-pg-$PORT}"
BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
[ -x "$BIN/initdb" ] || { echo "no PostgreSQL found (set PG_BIN to its bin folder)" >&2; exit 1; }

# The cluster's own user: initdb refuses to run as root.
as_owner() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$1"; else sh -c "$1"; fi
}

case "${1:-}" in
  start)
    if [ -f "$DIR/data/postmaster.pid" ]; then echo "a test cluster already runs in $DIR" >&2; exit 1; fi
    rm -rf "$DIR"
    mkdir -p "$DIR"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    # C collation: text sorts by code point, as on SQLite. Trust only on loopback, for a cluster
    # that holds nothing but test data and lives for one run.
    as_owner "'$BIN/initdb' -D '$DIR/data' -U postgres --locale=C --encoding=UTF8 --auth=trust >'$DIR/initdb.log' 2>&1" ||
      { cat "$DIR/initdb.log" >&2; exit 1; }
    # Durability is not wanted for throwaway data: no fsync makes creating databases cheap.
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -l '$DIR/server.log' -w -t 60 -o \"-p $PORT -k '$DIR' -c listen_addresses=127.0.0.1 -c max_connections=600 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start >/dev/null" ||
      { cat "$DIR/server.log" >&2; exit 1; }
    echo "postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    if [ -f "$DIR/data/postmaster.pid" ]; then
      as_owner "'$BIN/pg_ctl' -D '$DIR/data' -m fast -w stop >/dev/null"
    fi
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
