#!/usr/bin/env bash
# Builds the app and runs it against the local service (https://localhost:8443 unless PORT says
# otherwise). `npm start -- --tv` opens a television-sized window; `--no-open` opens none;
# `--lab` (or TUNNEL=lab) runs real WireGuard in a lab of network namespaces (root).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
ensure_ping
ensure_openssl
if [ "${TUNNEL:-}" = "lab" ] || [[ " $* " == *" --lab "* ]]; then ensure_lab_tools; fi
npx vite build --logLevel warn
exec node --import tsx service/main.ts "$@"
