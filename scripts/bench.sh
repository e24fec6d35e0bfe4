#!/usr/bin/env bash
# Runs every benchmark in bench/; each prints its own figures.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
# Several benchmarks measure pages in Chromium, found (or installed) as for the browser tests.
ensure_chromium
# The lab's benchmark runs real WireGuard (as root; it says why it skips otherwise).
ensure_lab_tools
shopt -s nullglob
benches=(bench/*.ts)
if [ ${#benches[@]} -eq 0 ]; then
  echo "No benchmarks in bench/."
  exit 0
fi
for bench in "${benches[@]}"; do
  echo "== $bench"
  npx tsx "$bench"
done
