#!/usr/bin/env bash
# One command for the demo: install what is missing, build the web app, start the seeded
# reference back end serving the app and its API on the same origin, on 127.0.0.1, and print
# where to go, who to sign in as and how to act as the coordinator. Ctrl-C stops it.
#
#   FIELDORA_PORT            port to listen on (default 8787)
#   FIELDORA_DATA_DIR        the server's data folder (default .data/server; kept between runs)
#   FIELDORA_DEMO_PASSWORD   password of the demo accounts, used when the data is first seeded
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "demo: Node.js 20 or later is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "demo: installing packages (npm ci, a few minutes the first time)…"
  npm ci --no-audit --no-fund
fi

export FIELDORA_PORT="${FIELDORA_PORT:-8787}"
export FIELDORA_DATA_DIR="${FIELDORA_DATA_DIR:-$PWD/.data/server}"
password="${FIELDORA_DEMO_PASSWORD:-Fieldora2026}"
url="http://127.0.0.1:${FIELDORA_PORT}"

if (exec 3<>"/dev/tcp/127.0.0.1/${FIELDORA_PORT}") 2>/dev/null; then
  echo "demo: port ${FIELDORA_PORT} is already in use; choose another with FIELDORA_PORT=<port> npm run demo" >&2
  exit 1
fi

echo "demo: building the web app…"
log=$(mktemp -t fieldora-demo-export.XXXXXX.log)
rm -rf dist-web
# No EXPO_PUBLIC_API_BASE_URL: the web build then talks to the origin that serves it.
env -u EXPO_PUBLIC_API_BASE_URL npx expo export -p web --output-dir dist-web >"$log" 2>&1 \
  || { cat "$log"; echo "demo: the web build failed (log above)" >&2; exit 1; }
node scripts/web_postbuild.mjs dist-web >"$log" 2>&1 || { cat "$log"; echo "demo: the offline shell could not be written (log above)" >&2; exit 1; }
rm -f "$log"

export FIELDORA_STATIC_DIR="$PWD/dist-web"
# A browser is a new device to the server: its first sign-in goes through the device activation
# and waits for the coordinator, as on a phone. (FIELDORA_AUTO_APPROVE_DEVICE_EMAILS, when set by
# the caller, still lets the accounts it lists skip that.)

# The server's own start lines stay; its account list is left to the summary below. It runs as
# node itself, with tsx's loader, so that no launcher stands between the demo and the server: a
# launcher (npx, tsx's own command) that is sent a signal can end and leave the server answering.
FIELDORA_LIST_ACCOUNTS=0 node --import tsx server/src/main.ts &
server=$!
# Ctrl-C (SIGINT) or SIGTERM is handed to the server, which closes; the demo waits for it, then
# ends as that signal would have ended it.
stop_server() {
  kill -"$1" "$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
}
trap 'trap - EXIT; stop_server INT; exit 130' INT
trap 'trap - EXIT; stop_server TERM; exit 143' TERM
trap 'stop_server TERM' EXIT

# Wait (bounded) until the server answers.
for _ in $(seq 1 120); do
  if ! kill -0 "$server" 2>/dev/null; then
    wait "$server" || true
    echo "demo: the server stopped during start-up (see above)" >&2
    exit 1
  fi
  if (exec 3<>"/dev/tcp/127.0.0.1/${FIELDORA_PORT}") 2>/dev/null; then break; fi
  sleep 0.5
done

coord="npm run coordinator --"
if [ "$FIELDORA_DATA_DIR" != "$PWD/.data/server" ]; then coord="FIELDORA_DATA_DIR=$FIELDORA_DATA_DIR npm run coordinator --"; fi

cat <<EOF

  Fieldora demo is running: open  ${url}/
  (Chrome or Chromium; allow the location request, the app needs it before anything else)

  Demo accounts, password "${password}":
    technician  tecnico@fieldora.cl      today's visits, company zel
    technician  tecnico2@fieldora.cl     company qad
    supervisor  supervisor@fieldora.cl   the statistics dashboard
    unclaimed   nuevo@fieldora.cl        for the "Registrarse" flow

  Every browser is a new device to the server: the first sign-in asks for a verification photo
  ("Activar dispositivo") and then waits. Approve the device as the coordinator, in another
  terminal, and sign in again:
    ${coord} devices --user tecnico@fieldora.cl
    ${coord} approve-device <DEVICE_ID>
  "Registrarse" with nuevo@fieldora.cl claims that account with a selfie; approve the account and
  its device:
    ${coord} approve-user nuevo@fieldora.cl
    ${coord} devices --user nuevo@fieldora.cl
    ${coord} approve-device <DEVICE_ID>

  More coordinator commands:
    ${coord} users
    ${coord} visits --technician tecnico@fieldora.cl
    ${coord} create-visit --site ZEL-STG-003 --technician tecnico@fieldora.cl --reason "Revisión de alarmas"
    ${coord} cancel-visit <VISIT_ID>
    ${coord} expire-tokens tecnico@fieldora.cl
    ${coord} --help

  Data folder: ${FIELDORA_DATA_DIR} (delete it for a fresh start). Ctrl-C stops the demo.

EOF

wait "$server"
