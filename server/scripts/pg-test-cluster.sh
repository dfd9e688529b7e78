#!/usr/bin/env bash
# A throwaway PostgreSQL for the server's database suite, on 127.0.0.1 in a temporary folder.
#
#   pg-test-cluster.sh start [PORT]   starts one (a free port when none is given) and prints, for eval:
#                                     ENROLIA_TEST_PG_URL=postgres://…  and  PG_TEST_DIR=/tmp/…
#   pg-test-cluster.sh stop DIR       stops it and removes the folder
#
# Commits are not flushed to disk (fsync and synchronous_commit off), which suits tests; with
# PG_TEST_DURABLE=1 the cluster keeps PostgreSQL's durable defaults, as a production one would.
#
# PostgreSQL refuses to run as root, so as root the cluster runs as the user "postgres" (or
# "nobody" where there is none). It accepts connections from 127.0.0.1 only, with a random password.
set -euo pipefail

say() { echo "pg-test-cluster: $*" >&2; }

# runuser lives in sbin, which a plain user's PATH (or a bare `env -i`) may leave out.
as_owner() {
  local owner=$1; shift
  if [ "$(id -un)" = "$owner" ]; then "$@"; return; fi
  local runuser
  runuser=$(PATH="$PATH:/usr/sbin:/sbin" command -v runuser) || { say "runuser not found (util-linux)"; return 1; }
  "$runuser" -u "$owner" -- "$@"
}

# The folder of the server's programs: that of initdb on PATH, or else the newest version under
# /usr/lib/postgresql/<version>/bin, where Debian and Ubuntu install them without putting them on PATH.
server_bin() {
  local found dir
  found=$(command -v initdb 2>/dev/null || true)
  if [ -n "$found" ]; then dirname "$(readlink -f "$found")"; return; fi
  for dir in $(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V -r); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return; fi
  done
  say "initdb not found on PATH or under /usr/lib/postgresql/*/bin: install a PostgreSQL server (Debian: apt-get install postgresql)"
  return 1
}

# initdb and pg_ctl of one version, so the cluster is started and stopped by the version that made it.
find_tool() {
  local tool=$1 bin
  bin=$(server_bin) || exit 1
  if [ -x "$bin/$tool" ]; then echo "$bin/$tool"; return; fi
  command -v "$tool" 2>/dev/null || { say "$tool not found in $bin or on PATH"; exit 1; }
}

start() {
  local port=${1:-}
  local initdb pg_ctl owner dir password
  initdb=$(find_tool initdb)
  pg_ctl=$(find_tool pg_ctl)
  if [ -z "$port" ]; then
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  fi
  [[ "$port" =~ ^[0-9]+$ ]] || { say "not a port: $port"; exit 1; }

  owner=$(id -un)
  if [ "$(id -u)" = 0 ]; then
    if id postgres >/dev/null 2>&1; then owner=postgres; else owner=nobody; fi
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/enrolia-pg.XXXXXX")
  chmod 700 "$dir"
  [ "$owner" = "$(id -un)" ] || chown "$owner" "$dir"
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  ( umask 077; printf '%s\n' "$password" > "$dir/pwfile" )
  [ "$owner" = "$(id -un)" ] || chown "$owner" "$dir/pwfile"

  if ! as_owner "$owner" "$initdb" --no-sync --no-instructions -D "$dir/data" -U enrolia --pwfile="$dir/pwfile" \
      -A scram-sha-256 -E UTF8 --locale=C >"$dir/initdb.log" 2>&1; then
    say "initdb failed:"; cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1
  fi
  rm -f "$dir/pwfile"
  local volatile="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  [ "${PG_TEST_DURABLE:-}" = 1 ] && volatile=""
  if ! as_owner "$owner" "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $volatile -c max_connections=200" \
      start >/dev/null 2>&1; then
    say "the server did not start:"; cat "$dir/server.log" >&2 || true; rm -rf "$dir"; exit 1
  fi
  echo "ENROLIA_TEST_PG_URL='postgres://enrolia:${password}@127.0.0.1:${port}/postgres'"
  echo "PG_TEST_DIR='${dir}'"
}

stop() {
  local dir=${1:?usage: pg-test-cluster.sh stop DIR}
  [ -d "$dir/data" ] || { say "no cluster in $dir"; exit 1; }
  local pg_ctl owner
  pg_ctl=$(find_tool pg_ctl)
  owner=$(stat -c %U "$dir")
  as_owner "$owner" "$pg_ctl" -D "$dir/data" -m fast -w -t 30 stop >/dev/null 2>&1 || say "stop reported a problem; removing the folder anyway"
  rm -rf "$dir"
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) echo "usage: $0 start [PORT] | stop DIR" >&2; exit 2 ;;
esac
