#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server's tests and benchmarks, in a temporary folder,
# listening on 127.0.0.1 only, with a random password.
#   tools/pg.sh start   prints the folder and the URL: "<folder> postgres://norvale:…@127.0.0.1:<port>/postgres"
#   tools/pg.sh stop <folder>
#   tools/pg.sh pause <folder> / resume <folder>   stops the server and starts it again on the same
#   port and data (for tests of a database that goes away)
# PostgreSQL refuses to run as root; as root the cluster runs as the `postgres` user (Debian's
# `postgresql` package makes it and is installed here when missing).
set -euo pipefail

bin_dir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/pg_ctl" ] && { echo "$d"; return; }
  done
  command -v pg_ctl >/dev/null && dirname "$(command -v pg_ctl)"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    BIN=$(bin_dir || true)
    if [ -z "$BIN" ] && [ "$(id -u)" = 0 ]; then
      apt-get install -y -qq postgresql >/dev/null 2>&1 || { apt-get update -qq >/dev/null && apt-get install -y -qq postgresql >/dev/null; }
      BIN=$(bin_dir)
    fi
    [ -n "$BIN" ] || { echo "tools/pg.sh: PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2; exit 1; }
    DIR=$(mktemp -d "${TMPDIR:-/tmp}/norvale-pg.XXXXXX")
    chmod 700 "$DIR"
    PASSWORD=$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n')
    printf '%s\n' "$PASSWORD" >"$DIR/pw"
    [ "$(id -u)" = 0 ] && chown -R postgres "$DIR"
    as_owner "$BIN/initdb" -D "$DIR/data" -U norvale -A scram-sha-256 --pwfile="$DIR/pw" --no-sync -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log"
    rm -f "$DIR/pw"
    # A free port: the kernel's pick for a socket bound and closed at once.
    PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    OPTS="-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
    printf '%s\n' "$OPTS" >"$DIR/opts"
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -s -o "$OPTS" start
    echo "$DIR postgres://norvale:$PASSWORD@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    BIN=$(bin_dir)
    [ -d "${2:-}/data" ] || { echo "tools/pg.sh stop: no cluster in '${2:-}'" >&2; exit 1; }
    as_owner "$BIN/pg_ctl" -D "$2/data" -m fast -w -s stop || true
    rm -rf "$2"
    ;;
  pause)
    BIN=$(bin_dir)
    [ -f "${2:-}/opts" ] || { echo "tools/pg.sh pause: no cluster in '${2:-}'" >&2; exit 1; }
    as_owner "$BIN/pg_ctl" -D "$2/data" -m fast -w -s stop
    ;;
  resume)
    BIN=$(bin_dir)
    [ -f "${2:-}/opts" ] || { echo "tools/pg.sh resume: no cluster in '${2:-}'" >&2; exit 1; }
    as_owner "$BIN/pg_ctl" -D "$2/data" -l "$2/server.log" -w -s -o "$(cat "$2/opts")" start
    ;;
  *)
    echo "usage: tools/pg.sh start | stop <folder> | pause <folder> | resume <folder>" >&2
    exit 2
    ;;
esac
