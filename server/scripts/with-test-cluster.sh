#!/bin/sh
# Runs a command with TEST_DATABASE_URL set to a throwaway PostgreSQL cluster (pg-test-cluster.sh),
# removed afterwards whether the command passes, fails or is interrupted.
#   with-test-cluster.sh command [arguments…]
set -eu
here="$(cd "$(dirname "$0")" && pwd)"
BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ ! -x "$BIN/initdb" ] || [ ! -x "$BIN/pg_ctl" ]; then
  echo "The tests on PostgreSQL need PostgreSQL's server programs (initdb, pg_ctl); none were found." >&2
  echo "Install them (Debian or Ubuntu: apt-get install postgresql) or set PG_BIN to the folder that holds them." >&2
  exit 1
fi
export PG_BIN="$BIN"
url="$("$here/pg-test-cluster.sh" start)"
trap '"$here/pg-test-cluster.sh" stop' EXIT
trap 'exit 130' INT TERM
echo "PostgreSQL test cluster at $url" >&2
TEST_DATABASE_URL="$url" "$@"
