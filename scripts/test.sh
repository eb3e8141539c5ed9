#!/usr/bin/env bash
# The whole check: types, unit and component tests, both bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 CI=${CI:-true}
logs=$(mktemp -d -t fieldora-test.XXXXXX)

echo "== tsc"
npx tsc --noEmit

# The ecosystem's health check: one copy of every native module, the SDK's versions, config plugins.
echo "== expo-doctor"
npx tsx scripts/check_expo_doctor.ts

echo "== jest"
npx jest --ci

# The Android project generated into a temporary folder: permissions (against the run-time
# requests in the libraries' Kotlin), backup, clear-text traffic, release signing, light/dark.
echo "== android project"
npx tsx scripts/check_android_manifest.ts

# The web bundle is built the way the demo serves it (API on the same origin) and is then reused
# by the browser tests. Each bundle is checked for the server address it was asked for, and for
# no other build's (the bundler caches what it writes into the code).
echo "== bundle: web"
rm -rf dist-check-web dist-check-android dist-check-android-js
env -u EXPO_PUBLIC_API_BASE_URL npx expo export -p web --output-dir dist-check-web >"$logs/web.log" 2>&1 \
  || { cat "$logs/web.log"; exit 1; }
node scripts/web_postbuild.mjs dist-check-web
env -u EXPO_PUBLIC_API_BASE_URL npx tsx scripts/check_bundle_settings.ts dist-check-web
# Only the benchmark's own build may hand its object graph to the page.
if grep -rlq __fieldoraBench dist-check-web/_expo; then echo "the web bundle contains the benchmark hook" >&2; exit 1; fi
# A production Android bundle is a release's: it needs an https:// server address a phone can
# reach (no placeholder, no loopback).
echo "== bundle: android"
android_api=https://bundle-check.fieldora.cl
EXPO_PUBLIC_API_BASE_URL=$android_api npx expo export -p android --output-dir dist-check-android >"$logs/android.log" 2>&1 \
  || { cat "$logs/android.log"; exit 1; }
EXPO_PUBLIC_API_BASE_URL=$android_api npx tsx scripts/check_bundle_settings.ts dist-check-android
# The same bundle as JavaScript, before Hermes compiles it (the transforms come from the cache of
# the export above): the encoder's worklet code and closures run on the hermes CLI must give the
# bytes Node gives, and the entry's first module must define the background task.
EXPO_PUBLIC_API_BASE_URL=$android_api npx expo export -p android --no-bytecode --output-dir dist-check-android-js >"$logs/android-js.log" 2>&1 \
  || { cat "$logs/android-js.log"; exit 1; }
npx tsx scripts/check_android_bundle.ts dist-check-android-js
rm -rf dist-check-android dist-check-android-js

if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  echo "== e2e"
  FIELDORA_E2E_WEB_DIR="$PWD/dist-check-web" bash scripts/e2e.sh
fi
rm -rf dist-check-web "$logs"
echo "== all checks passed"
