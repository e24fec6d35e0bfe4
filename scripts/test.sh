#!/usr/bin/env bash
# Runs the checks (types, lint, format), then every test: units and components, then the browser
# tests against the local service, then the browser tests over the lab's real WireGuard.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
ensure_ping
ensure_openssl
npm run check
# The Android project's Java, compiled against Capacitor's sources, and its JUnit tests.
ensure_java
bash android/jvm-check/run.sh
# The lab's tests bring up real WireGuard; without root they are skipped, saying why.
ensure_lab_tools
npx vitest run "$@"
# The current build, synced offline into the Android project.
npm run android:sync
if compgen -G "e2e/*.test.ts" >/dev/null; then
  ensure_chromium
  ensure_emoji_font
  npx vite build --logLevel warn
  npx vitest run --config vitest.e2e.config.ts
  # Last, the app over real WireGuard: Chromium in the lab's device namespace (root only).
  if lab_missing=$(npx tsx scripts/lab-preflight.ts); then
    npx vitest run --config vitest.lab.config.ts
  else
    echo "Skipping the browser tests over the lab: $lab_missing"
  fi
fi
