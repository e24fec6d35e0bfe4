#!/usr/bin/env bash
# Builds the app and serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
npx vite build --logLevel warn
exec npx vite preview --port "${PORT:-8443}" --strictPort
