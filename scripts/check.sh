#!/usr/bin/env bash
# Types, lint and format, on the project's Node.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
npm run typecheck
npm run lint
npm run format:check
