#!/usr/bin/env bash
# The deployment check: Debian's nginx (installed with apt-get when missing and we are root) with a self-signed
# certificate in front of two compiled server processes on a throwaway PostgreSQL, and one browser flow through
# https. Builds the tree first (npm run build). Bounded: the flow's own time limits, and the whole run stops at
# PROXY_TIMEOUT seconds.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! [ -x /usr/sbin/nginx ] || ! command -v openssl >/dev/null; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "nginx 或 openssl 未安装,且当前用户不能用 apt-get 安装" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends nginx openssl
  # The package starts its own nginx on port 80; the check runs one of its own.
  systemctl stop nginx 2>/dev/null || service nginx stop 2>/dev/null || true
fi

npm run build --silent
timeout --kill-after=10 "${PROXY_TIMEOUT:-420}" \
  bash .ci/pg.sh npx vitest run -c vitest.proxy.config.ts
