#!/usr/bin/env bash
# A throwaway PostgreSQL server on loopback for the tests, with a data folder of its own.
#   postgres.sh start DIR PORT   prints the server's postgres:// address
#   postgres.sh stop DIR
#   postgres.sh resume DIR       starts a stopped one again, on the same port
# PostgreSQL refuses to run as root, so as root it runs as the "postgres" user.
set -euo pipefail

bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/pg_ctl" ]; then
    pg_config --bindir
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/pg_ctl" ]; then echo "$found"; return; fi
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  echo "PostgreSQL's server programs were not found: install the postgresql package" >&2
  exit 1
}

as_owner() {
  # From / : the postgres user may not be allowed into the caller's folder.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

serve() {
  # Loopback only, no Unix socket, and enough connections for several services at once. The
  # data is thrown away after the tests, so it need not survive a crash of the machine.
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='' -c max_connections=300 -c fsync=off" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
}

command=${1:?usage: postgres.sh start DIR PORT | stop DIR | resume DIR}
dir=${2:?the data folder is missing}
bin=$(bindir)

case "$command" in
  start)
    port=${3:?the port is missing}
    mkdir -p "$dir"
    password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    printf '%s\n' "$password" >"$dir/password"
    if [ "$(id -u)" = 0 ]; then
      # The folder and every folder above it must let the postgres user in.
      chown -R postgres "$dir"
      chmod 0755 "$dir"
    fi
    as_owner "$bin/initdb" -D "$dir/data" -U tests --pwfile="$dir/password" \
      --auth=scram-sha-256 --encoding=UTF8 --locale=C >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    rm "$dir/password"
    echo "$port" >"$dir/port"
    serve
    echo "postgres://tests:$password@127.0.0.1:$port/postgres"
    ;;
  resume)
    port=$(cat "$dir/port")
    serve
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    fi
    ;;
  *)
    echo "usage: postgres.sh start DIR PORT | stop DIR | resume DIR" >&2
    exit 2
    ;;
esac
