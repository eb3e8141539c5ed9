#!/usr/bin/env bash
# Browser tests: build the web app once (API on the same origin), then run every e2e/*.e2e.ts
# against a fresh reference back end per test file, in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

out=dist-e2e-web
rm -rf "$out"
env -u EXPO_PUBLIC_API_BASE_URL npx expo export -p web --output-dir "$out" >/tmp/fieldora-e2e-export.log 2>&1 \
  || { cat /tmp/fieldora-e2e-export.log; exit 1; }
export FIELDORA_E2E_WEB_DIR="$PWD/$out"

node --import tsx --test --test-concurrency=1 --test-timeout=180000 e2e/*.e2e.ts
