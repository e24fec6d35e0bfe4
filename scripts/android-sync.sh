#!/usr/bin/env bash
# Builds the app and syncs it into the Android project, offline, on the project's Node.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/lib.sh

ensure_deps
npx vite build --logLevel warn
node scripts/android/cap.js sync android
