#!/usr/bin/env bash
# Runs the demo: the local service with its simulated phone and peers, then the headless client that links to it
# and holds a short conversation. Everything it starts is stopped when it ends; exit 0 means the whole
# conversation went through. Inside a private session bus with an unlocked keyring (as the tests run), so the
# client keeps its state-file key in the real Secret Service.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${TASSOWEL_DEMO_INNER:-}" != 1 ]; then
  bash scripts/setup.sh
  npm run --silent build:page
  if command -v dbus-run-session >/dev/null 2>&1; then
    TASSOWEL_DEMO_INNER=1 exec dbus-run-session -- bash scripts/with-keyring.sh bash "$0" "$@"
  fi
  echo "demo: dbus-run-session is missing; running without a keyring" >&2
fi

run="$(mktemp -d "${TMPDIR:-/tmp}/tassowel-demo-run.XXXXXX")"
chmod 700 "$run"
service_pid=""
cleanup() {
  if [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null; then
    kill -TERM "$service_pid" 2>/dev/null || true
    wait "$service_pid" 2>/dev/null || true
  fi
  rm -rf "$run"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

export MESSENGER_GRPC_TARGET=127.0.0.1:50052
export MESSENGER_GRPC_TLS=0
export MESSENGER_MEDIA_BASE_URL=http://127.0.0.1:8081
export DEMO_PHONE_CAMERA="$run/phone-camera"

DEMO_READY_FILE="$run/service-ready" node --import tsx server/demo/main.ts &
service_pid=$!

# The service is up once it has written its ready file; give up after 15 s or when it died.
for _ in $(seq 1 150); do
  [ -f "$run/service-ready" ] && break
  if ! kill -0 "$service_pid" 2>/dev/null; then
    echo "demo: the local service did not start (are ports 50052 and 8081 taken?)" >&2
    exit 1
  fi
  sleep 0.1
done
if [ ! -f "$run/service-ready" ]; then
  echo "demo: the local service did not come up within 15 s" >&2
  exit 1
fi

status=0
DEMO_DATA_DIR="$run/client-data" node --import tsx demo/run.ts || status=$?
if [ "$status" -eq 0 ]; then
  echo "demo: finished; service stopped"
else
  echo "demo: FAILED (client exit status $status)" >&2
fi
exit "$status"
