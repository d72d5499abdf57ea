#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server for the relay's tests and prints its DATABASE_URL.
# Usage: pg-test-server.sh start DIR PORT | stop DIR
# PostgreSQL refuses to run as root, so the server runs as the postgres user, on a private port with its
# socket in DIR, trusting local connections only (it listens on 127.0.0.1 alone). Tests run it without
# fsync (PG_TEST_FSYNC=off, the default); the benchmark keeps PostgreSQL's own default (on).
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?data directory}
bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bindir" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "$cmd" in
  start)
    port=${3:?port}
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres:postgres "$dir"; fi
    chmod 700 "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_pg "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust --no-instructions >"$dir/initdb.log"
    fi
    as_pg "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${PG_TEST_FSYNC:-off} -c max_connections=200" start >/dev/null
    as_pg "$bindir/psql" -h 127.0.0.1 -p "$port" -U postgres -qtAc \
      "SELECT 1 FROM pg_database WHERE datname = 'relay'" | grep -q 1 ||
      as_pg "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres relay
    echo "postgres://postgres@127.0.0.1:$port/relay"
    ;;
  stop)
    as_pg "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
  *)
    echo "unknown command $cmd" >&2
    exit 1
    ;;
esac
