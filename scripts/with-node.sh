#!/usr/bin/env bash
# Runs a command on the project's Node (ensure_node in lib.sh) with node_modules current, so that
# the package scripts run on the same runtime as `npm start` and `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
exec "$@"
