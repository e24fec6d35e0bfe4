#!/usr/bin/env bash
# Runs every benchmark in bench/; each prints its own figures and exits non-zero when it misses a
# target it prints. All of them run; the script fails when any of them did.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
ensure_ping
ensure_openssl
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
missed=()
for bench in "${benches[@]}"; do
  echo "== $bench"
  npx tsx "$bench" || missed+=("$bench")
done
if [ ${#missed[@]} -gt 0 ]; then
  echo "Missed a target or failed: ${missed[*]}" >&2
  exit 1
fi
