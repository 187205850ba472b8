#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: initdb on a temporary folder (as the
# `postgres` user when run as root, since PostgreSQL refuses to run as root), a free port on
# 127.0.0.1 only, a random password, stopped and removed when the command ends, also when it
# fails or is interrupted. The command finds the database in QUVIR_TEST_DATABASE_URL.
#   bash scripts/with-postgres.sh npm test
#   bash scripts/with-postgres.sh npm run bench
set -euo pipefail
cd "$(dirname "$0")/.."
[ $# -gt 0 ] || { echo "usage: $0 command [args…]" >&2; exit 2; }

bindir=""
for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$d/initdb" ]; then bindir=$d; break; fi
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir=$(dirname "$(command -v initdb)"); fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL's server programs (initdb, pg_ctl) were not found. Debian/Ubuntu: apt-get install postgresql" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir=$(mktemp -d /tmp/quvir-pg-XXXXXX)
chmod 755 "$dir"
[ "$(id -u)" = "0" ] && chown postgres: "$dir"
started=""
stop() {
  if [ -n "$started" ]; then as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM HUP

password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" > "$dir/pw"
[ "$(id -u)" = "0" ] && chown postgres: "$dir/pw"
as_owner "$bindir/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pw" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pw"

# a port nothing listens on now; should another take it before the start, pg_ctl says so
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
started=1
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300" start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

export QUVIR_TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
echo "› PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (throw-away cluster in $dir)"
status=0
"$@" || status=$?
exit "$status"
