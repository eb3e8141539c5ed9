#!/usr/bin/env bash
# One command for the demo: install what is missing, build the web app, start the seeded
# reference back end serving the app on the same origin, on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages…"
  npm ci --no-audit --no-fund
fi

echo "Building the web app…"
rm -rf dist-web
env -u EXPO_PUBLIC_API_BASE_URL npx expo export -p web --output-dir dist-web >/tmp/fieldora-demo-export.log 2>&1 \
  || { cat /tmp/fieldora-demo-export.log; exit 1; }

export FIELDORA_STATIC_DIR="$PWD/dist-web"
export FIELDORA_DATA_DIR="${FIELDORA_DATA_DIR:-$PWD/.data/server}"
export FIELDORA_PORT="${FIELDORA_PORT:-8787}"
# The browser is a new device: let the demo technician's first sign-in register it as approved.
export FIELDORA_AUTO_APPROVE_DEVICE_EMAILS="${FIELDORA_AUTO_APPROVE_DEVICE_EMAILS:-tecnico@fieldora.cl}"

exec npx tsx server/src/main.ts
