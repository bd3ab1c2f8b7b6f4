#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary folder, listening
# on a loopback port only, with its socket in the same folder.
#   .ci/postgres.sh start DIR   prints the connection URL (postgres://…) on stdout
#   .ci/postgres.sh stop DIR
#   .ci/postgres.sh halt DIR [smart|fast|immediate]   stops the server, keeping the cluster
#   .ci/postgres.sh resume DIR                        starts it again on the same port
# PG_SERVER_OPTIONS adds server settings; by default fsync is off, as nothing here must survive.
# PG_CORES (a taskset list such as 4-7) keeps the server and every backend it forks on those cores.
set -euo pipefail
options=${PG_SERVER_OPTIONS:--c fsync=off}

action=${1:?start or stop}
dir=${2:?folder for the cluster}

bindir=""
for candidate in /usr/lib/postgresql/*/bin; do
  [ -x "$candidate/initdb" ] && bindir=$candidate
done
if [ -z "$bindir" ]; then
  bindir=$(dirname "$(command -v initdb)")
fi

# initdb refuses to run as root, so the cluster belongs to an unprivileged user then.
as_owner() {
  local pin=()
  [ -n "${PG_CORES:-}" ] && pin=(taskset -c "$PG_CORES")
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    runuser -u postgres -- "${pin[@]}" "$@"
  else
    "${pin[@]}" "$@"
  fi
}

case "$action" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && { id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres; chown postgres "$dir"; }
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$bindir/initdb" -D "$dir/data" -U bramblo --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    echo "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c max_connections=200 $options" >"$dir/options"
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://bramblo@127.0.0.1:$port/postgres"
    ;;
  halt)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m "${3:-fast}" -w stop >/dev/null
    ;;
  resume)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    [ -d "$dir/data" ] && as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop|halt|resume DIR" >&2
    exit 2
    ;;
esac
