#!/bin/sh
# The server suite on PostgreSQL: a throwaway cluster for the run, removed afterwards.
# Arguments go to vitest (e.g. a test file).
set -eu
here="$(dirname "$0")"
url="$("$here/pg-test-cluster.sh" start)"
trap '"$here/pg-test-cluster.sh" stop' EXIT INT TERM
TEST_DATABASE_URL="$url" npx vitest run "$@"
