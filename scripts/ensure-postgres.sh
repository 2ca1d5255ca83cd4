#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the server tests on a loopback port (QUORVEL_PG_PORT,
# 55432 by default) and prints its URL. Installs Debian's postgresql when its binaries are missing.
# A cluster already running on that port is reused. Source it to get QUORVEL_TEST_DATABASE_URL exported.
# The tests' cluster trades durability for speed (no fsync); QUORVEL_PG_DURABLE=1 starts one that
# syncs every commit, as a study's would (the benchmarks use it, on a port of their own).
set -euo pipefail

port="${QUORVEL_PG_PORT:-55432}"
cluster="${QUORVEL_PG_DIR:-${TMPDIR:-/tmp}/quorvel-postgres-$port}"
role=quorvel_test

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

if ! bin="$(find_bin)"; then
  echo "ensure-postgres: installing Debian's postgresql" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  bin="$(find_bin)"
fi

# The server refuses to run as root: the cluster belongs to the postgres user (made by the package).
as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

speed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${QUORVEL_PG_DURABLE:-}" = 1 ] && speed=""

# Two runs at once (two worktrees' tests) take turns: one makes and starts the cluster, the other reuses it.
# The server is started without the lock's descriptor: inherited, it held the lock for as long as the
# cluster ran, and every later run waited for ever.
exec 9>"$cluster.lock"
if ! flock -w 300 9; then
  echo "ensure-postgres: another run has held $cluster.lock for 5 minutes" >&2
  exit 1
fi

if ! "$bin/pg_isready" -q -h 127.0.0.1 -p "$port"; then
  if [ ! -f "$cluster/PG_VERSION" ]; then
    mkdir -p "$cluster"
    [ "$(id -u)" = 0 ] && chown postgres: "$cluster"
    as_postgres "$bin/initdb" -D "$cluster" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >/dev/null
  fi
  as_postgres "$bin/pg_ctl" -D "$cluster" -l "$cluster/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $cluster -c max_connections=400 $speed" \
    start >/dev/null 9>&-
fi

# A role of its own that may create (and drop) the databases the tests make. Dropping one ends
# the sessions still on it, an autovacuum worker's among them, which takes pg_signal_backend.
"$bin/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 >/dev/null <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$role') THEN
    CREATE ROLE $role LOGIN CREATEDB;
  END IF;
END \$\$;
GRANT pg_signal_backend TO $role;
SQL

export QUORVEL_TEST_DATABASE_URL="postgres://$role@127.0.0.1:$port/postgres"
echo "$QUORVEL_TEST_DATABASE_URL"
