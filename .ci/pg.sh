#!/usr/bin/env bash
# Runs the server suite against a throwaway PostgreSQL cluster on loopback; with arguments, runs that command instead
# (with DATABASE_URL set), e.g. `bash .ci/pg.sh npx vitest run -c vitest.proxy.config.ts`.
# Run as root on a Debian machine (installs postgresql with apt-get when it is missing), or as any user when
# PostgreSQL is already installed and the user may run initdb.
set -euo pipefail
cd "$(dirname "$0")/.."

PG_PORT="${PG_PORT:-55432}"

pg_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

if [ -z "$(pg_bin)" ] || [ ! -x "$(pg_bin)/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL 未安装,且当前用户不能用 apt-get 安装" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends postgresql
fi
BIN="$(pg_bin)"

# The cluster runs as "postgres" when we are root (PostgreSQL refuses to run as root).
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  RUN_AS=(runuser -u postgres --)
fi

WORK="$(mktemp -d /tmp/cz-pg.XXXXXX)"
chmod 755 "$WORK"
[ "$(id -u)" -eq 0 ] && chown postgres "$WORK"
DATA="$WORK/data"

cleanup() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

"${RUN_AS[@]}" "$BIN/initdb" -D "$DATA" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
start_cluster() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w -t 120 \
    -o "-p $PG_PORT -k $WORK -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off" start >/dev/null
}
# A start can fail on a busy machine (a port or shared memory still held): say why, wait, and try once more.
if ! start_cluster; then
  echo "PostgreSQL 启动失败,日志如下,5 秒后重试:" >&2
  cat "$WORK/server.log" >&2 || true
  sleep 5
  start_cluster
fi

PSQL=("${RUN_AS[@]}" "$BIN/psql" -h "$WORK" -p "$PG_PORT" -U postgres -v ON_ERROR_STOP=1 -q)
"${PSQL[@]}" -c "CREATE ROLE cz_test LOGIN PASSWORD 'cz_test'"
"${PSQL[@]}" -c "CREATE DATABASE cz_test OWNER cz_test"

export DATABASE_URL="postgres://cz_test:cz_test@127.0.0.1:$PG_PORT/cz_test"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') 已启动: 127.0.0.1:$PG_PORT"
if [ "$#" -gt 0 ]; then
  "$@"
else
  npm run test:pg
fi
