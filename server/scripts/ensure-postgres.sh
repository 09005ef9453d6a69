#!/usr/bin/env bash
# Makes sure a private PostgreSQL cluster for tests runs on 127.0.0.1 and prints one line:
#   DATABASE_URL=postgres://...   when it runs (started now or earlier), or
#   SKIP: <reason>                when it cannot (exit status 0 either way).
# Installs Debian's postgresql when missing and the user is root. Everything else goes to stderr.
set -uo pipefail

ROOT_DIR="${QUILLMOSS_PG_DIR:-/tmp/quillmoss-pg}"
DATA="$ROOT_DIR/data"
SOCK="$ROOT_DIR/sock"
LOG="$ROOT_DIR/server.log"
STATE="$ROOT_DIR/state"   # port and password of the running cluster, readable by its owner only
DB=quillmoss
ROLE=quillmoss

say() { printf '%s\n' "$*" >&2; }
skip() { printf 'SKIP: %s\n' "$*"; exit 0; }

is_root() { [ "$(id -u)" -eq 0 ]; }

find_bindir() {
  local d
  if command -v pg_config >/dev/null 2>&1; then
    d="$(pg_config --bindir 2>/dev/null)"
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then printf '%s\n' "$d"; return 0; fi
  fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then printf '%s\n' "$d"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"; return 0
  fi
  return 1
}

BIN="$(find_bindir)"
if [ -z "$BIN" ]; then
  if ! is_root; then skip "PostgreSQL is not installed and installing it needs root (apt-get install postgresql)"; fi
  if ! command -v apt-get >/dev/null 2>&1; then skip "PostgreSQL is not installed and there is no apt-get to install it"; fi
  say "Installing PostgreSQL (apt-get install postgresql)..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2 || skip "apt-get update failed"
  apt-get install -y --no-install-recommends postgresql >&2 || skip "apt-get install postgresql failed"
  BIN="$(find_bindir)" || skip "PostgreSQL was installed but its initdb and pg_ctl were not found"
fi

# The server refuses to run as root: run it as the postgres user then.
RUN_AS=()
OWNER="$(id -un)"
if is_root; then
  id postgres >/dev/null 2>&1 || skip "running as root, but there is no postgres user to run the server as"
  OWNER=postgres
  if command -v runuser >/dev/null 2>&1; then RUN_AS=(runuser -u postgres --); else RUN_AS=(su postgres -s /bin/sh -c); fi
fi
as_owner() {
  if [ "${#RUN_AS[@]}" -eq 0 ]; then "$@";
  elif [ "${RUN_AS[0]}" = runuser ]; then "${RUN_AS[@]}" "$@";
  else "${RUN_AS[@]}" "$(printf '%q ' "$@")"; fi
}

url_of() { printf 'postgres://%s:%s@127.0.0.1:%s/%s\n' "$ROLE" "$2" "$1" "$DB"; }

# Reuse a cluster that already runs.
if [ -f "$STATE" ]; then
  read -r PORT PASSWORD < "$STATE" || true
  if [ -n "${PORT:-}" ] && "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PORT" -d postgres >/dev/null 2>&1; then
    echo "DATABASE_URL=$(url_of "$PORT" "$PASSWORD")"
    exit 0
  fi
fi

mkdir -p "$ROOT_DIR" && chmod 755 "$ROOT_DIR" || skip "cannot create $ROOT_DIR"
mkdir -p "$SOCK" && chmod 700 "$SOCK"
[ "$OWNER" != "$(id -un)" ] && chown "$OWNER" "$SOCK"

if [ ! -f "$DATA/PG_VERSION" ]; then
  rm -rf "$DATA" && mkdir -p "$DATA" && chmod 700 "$DATA"
  [ "$OWNER" != "$(id -un)" ] && chown "$OWNER" "$DATA"
  # Local socket connections are for the owner only (the socket folder is private); TCP needs a password.
  as_owner "$BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >&2 \
    || as_owner "$BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C >&2 \
    || skip "initdb failed (see above)"
fi

# A free port: let the kernel pick one.
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})" 2>/dev/null)"
[ -n "$PORT" ] || PORT=$(( 20000 + RANDOM % 20000 ))

touch "$LOG" && [ "$OWNER" != "$(id -un)" ] && chown "$OWNER" "$LOG"
# A server killed hard leaves its pid file behind; while its processes are still going away
# a start fails, so clear a stale file and try a few times.
started=0
for attempt in 1 2 3; do
  if [ -f "$DATA/postmaster.pid" ]; then
    OLD_PID="$(head -n 1 "$DATA/postmaster.pid" 2>/dev/null)"
    if [ -n "$OLD_PID" ] && ! kill -0 "$OLD_PID" 2>/dev/null; then rm -f "$DATA/postmaster.pid"; fi
  fi
  if as_owner "$BIN/pg_ctl" -D "$DATA" -l "$LOG" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $SOCK" start >&2; then
    started=1
    break
  fi
  sleep 2
done
[ "$started" = 1 ] || { tail -n 20 "$LOG" >&2; skip "the PostgreSQL server did not start (log: $LOG)"; }

PASSWORD="$(head -c 18 /dev/urandom | base64 | tr '+/' '-_' | tr -d '=')"
PSQL=("$BIN/psql" -h "$SOCK" -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q)
as_owner "${PSQL[@]}" >&2 <<SQL || skip "could not create the role and database"
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$ROLE') THEN CREATE ROLE $ROLE LOGIN; END IF;
END \$\$;
ALTER ROLE $ROLE PASSWORD '$PASSWORD';
SQL
if ! as_owner "${PSQL[@]}" -tAc "SELECT 1 FROM pg_database WHERE datname = '$DB'" | grep -q 1; then
  as_owner "${PSQL[@]}" -c "CREATE DATABASE $DB OWNER $ROLE" >&2 || skip "could not create the database"
fi

umask 077
printf '%s %s\n' "$PORT" "$PASSWORD" > "$STATE"
echo "DATABASE_URL=$(url_of "$PORT" "$PASSWORD")"
