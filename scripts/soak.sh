#!/usr/bin/env bash
# Runs the controller's simulated day for many seeds: QEL_SOAK_SEEDS days (200 unless set),
# seeds counting up from QEL_SOAK_FROM (a new start each run unless set). A failure names its seed;
# `QEL_SOAK_SEEDS=1 QEL_SOAK_FROM=<seed> npm run soak` replays it alone.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
export QEL_SOAK_SEEDS="${QEL_SOAK_SEEDS:-200}"
npx vitest run src/features/connection/simulated-day.test.ts "$@"
