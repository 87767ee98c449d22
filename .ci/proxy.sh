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

# The servers run from a production tree: the built files and the runtime dependencies only, as
# `npm ci --omit=dev` installs them (pruned from this tree's install, which needs no second native build).
SERVE_ROOT="$(mktemp -d /tmp/cz-serve.XXXXXX)"
trap 'rm -rf "$SERVE_ROOT"' EXIT
cp -a package.json package-lock.json dist node_modules "$SERVE_ROOT"/
mkdir -p "$SERVE_ROOT/server"
cp -a server/dist "$SERVE_ROOT/server/"
(cd "$SERVE_ROOT" && npm prune --omit=dev --no-audit --no-fund --silent)
export SERVE_ROOT

timeout --kill-after=10 "${PROXY_TIMEOUT:-420}" \
  bash .ci/pg.sh npx vitest run -c vitest.proxy.config.ts
