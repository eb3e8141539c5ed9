#!/usr/bin/env bash
# The whole check: types, unit and component tests, both bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 CI=${CI:-true}

echo "== tsc"
npx tsc --noEmit

echo "== jest"
npx jest --ci

echo "== bundle: web"
rm -rf dist-check-web dist-check-android
npx expo export -p web --output-dir dist-check-web >/tmp/fieldora-export-web.log 2>&1 || { cat /tmp/fieldora-export-web.log; exit 1; }
echo "== bundle: android"
npx expo export -p android --output-dir dist-check-android >/tmp/fieldora-export-android.log 2>&1 || { cat /tmp/fieldora-export-android.log; exit 1; }
rm -rf dist-check-web dist-check-android

if [ -d e2e ] && ls e2e/*.e2e.ts >/dev/null 2>&1; then
  echo "== e2e"
  bash scripts/e2e.sh
fi
echo "== all checks passed"
