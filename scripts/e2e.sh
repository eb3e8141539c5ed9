#!/usr/bin/env bash
# Browser tests: build the web app once (API on the same origin), then run every e2e/*.e2e.ts
# (or the files given as arguments) against a fresh reference back end per test file, in
# Debian's Chromium. Pictures of the screens land in e2e/artifacts/ (failures in
# e2e/artifacts/failures/, with the page's console and API calls).
#
#   FIELDORA_E2E_WEB_DIR=<folder>  reuse a web build made with the same settings and the step after it,
#                                  scripts/web_postbuild.mjs (skips the build)
#   CHROMIUM_PATH=<file>           the Chromium to drive (else found on PATH)
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
started=$SECONDS

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
  echo "e2e: Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH" >&2
  exit 1
fi

if [ -n "${FIELDORA_E2E_WEB_DIR:-}" ]; then
  [ -f "$FIELDORA_E2E_WEB_DIR/index.html" ] || { echo "e2e: no index.html in $FIELDORA_E2E_WEB_DIR" >&2; exit 1; }
  echo "e2e: using the web build in $FIELDORA_E2E_WEB_DIR"
else
  out=dist-e2e-web
  log=$(mktemp -t fieldora-e2e-export.XXXXXX.log)
  rm -rf "$out"
  echo "e2e: building the web app…"
  # No EXPO_PUBLIC_API_BASE_URL: the web build then talks to the origin that serves it.
  env -u EXPO_PUBLIC_API_BASE_URL npx expo export -p web --output-dir "$out" >"$log" 2>&1 \
    || { cat "$log"; exit 1; }
  node scripts/web_postbuild.mjs "$out"
  rm -f "$log"
  export FIELDORA_E2E_WEB_DIR="$PWD/$out"
fi

rm -rf e2e/artifacts
mkdir -p e2e/artifacts

if [ "$#" -gt 0 ]; then files=("$@"); else files=(e2e/*.e2e.ts); fi
# Each file starts its own back end and browser; the whole run is bounded.
status=0
timeout --kill-after=15 900 \
  node --import tsx --test --test-concurrency=1 --test-timeout=120000 "${files[@]}" || status=$?
echo "e2e: finished in $((SECONDS - started)) s (screenshots in e2e/artifacts/)"
exit "$status"
