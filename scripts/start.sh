#!/usr/bin/env bash
# Builds the app and runs it against the local service (https://localhost:8443 unless PORT says
# otherwise). `npm start -- --tv` opens a television-sized window; `--no-open` opens none.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
if ! command -v ping >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "No ping tool for the radar; installing Debian's iputils-ping..."
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iputils-ping >/dev/null ||
    echo "Could not install iputils-ping; the radar will show no readings." >&2
fi
npx vite build --logLevel warn
exec node --import tsx service/main.ts "$@"
