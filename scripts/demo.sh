#!/usr/bin/env bash
# Runs the demo: the local service with its simulated phone and peers, then the real client (app/main.ts) in a
# chromium window. The phone confirms the link the client asks for, sends the history, and the user's first message
# goes out from the phone; the peers answer, react and correct themselves. The client gets a configuration
# directory, a session bus and a keyring of its own, never the user's.
#
# With a display the window stays until you close it. Without one, the demo runs on a virtual display, ends by
# itself once the scripted conversation is done, saves a screenshot of the window and prints its path.
# Either way it stops everything it started and exits non-zero naming the step that failed.
#
#   bash scripts/demo.sh             the demo in a window
#   bash scripts/demo.sh --headless  the earlier demo: a client without a window prints the conversation
# DEMO_PORT and DEMO_MEDIA_PORT choose the service's ports (50052 and 8081 unless set; 0 lets the system choose).
set -euo pipefail
cd "$(dirname "$0")/.."

mode=window
if [ "${1:-}" = --headless ]; then
  mode=headless
fi

if [ "${TASSOWEL_DEMO_INNER:-}" != 1 ]; then
  bash scripts/setup.sh
  # A test run has built the served folder already, and rebuilding it would pull it away from the page tests
  # loading it at the same moment.
  [ "${TASSOWEL_PAGE_BUILT:-}" = 1 ] || npm run --silent build:page
  if ! command -v dbus-run-session >/dev/null 2>&1; then
    if [ "$mode" = window ]; then
      echo "demo: FAILED at the session: dbus-run-session is missing (run scripts/setup.sh as root)" >&2
      exit 1
    fi
    echo "demo: dbus-run-session is missing; running without a keyring" >&2
  elif [ "$mode" = window ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
    # The display first, so that what the session bus starts on demand (the notification server) can show.
    TASSOWEL_DEMO_INNER=1 TASSOWEL_DEMO_OWN_BUS=1 TASSOWEL_DEMO_VIRTUAL=1 exec xvfb-run -a -s "-screen 0 1280x900x24" \
      dbus-run-session -- bash scripts/with-keyring.sh bash "$0" "$@"
  else
    TASSOWEL_DEMO_INNER=1 TASSOWEL_DEMO_OWN_BUS=1 exec dbus-run-session -- bash scripts/with-keyring.sh bash "$0" "$@"
  fi
fi

run="$(mktemp -d "${TMPDIR:-/tmp}/tassowel-demo-run.XXXXXX")"
chmod 700 "$run"
service_pid=""
client_pid=""
stop_pid() {
  if [ -n "$1" ] && kill -0 "$1" 2>/dev/null; then
    kill -TERM "$1" 2>/dev/null || true
    wait "$1" 2>/dev/null || true
  fi
}
# The notification server the demo's own session bus started for the client would outlive the bus by a moment and
# print that it lost it, after the demo said it finished. Only ever the owner on this run's private bus.
stop_notification_server() {
  [ "${TASSOWEL_DEMO_OWN_BUS:-}" = 1 ] || return 0
  local pid
  pid="$(gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \
    --method org.freedesktop.DBus.GetConnectionUnixProcessID org.freedesktop.Notifications 2>/dev/null |
    sed -n 's/^(uint32 \([0-9][0-9]*\),)$/\1/p')" || true
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 30); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
}
cleanup() {
  stop_pid "$client_pid"
  stop_pid "$service_pid"
  stop_notification_server
  rm -rf "$run"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

failed() {
  echo "demo: FAILED at $1" >&2
  exit 1
}

port="${DEMO_PORT:-50052}"
media_port="${DEMO_MEDIA_PORT:-8081}"
export MESSENGER_GRPC_TARGET="127.0.0.1:$port"
export MESSENGER_GRPC_TLS=0
export MESSENGER_MEDIA_BASE_URL="http://127.0.0.1:$media_port"
export EMULATOR_PORT="$port" EMULATOR_MEDIA_PORT="$media_port"

if [ "$mode" = headless ]; then
  export DEMO_PHONE_CAMERA="$run/phone-camera"
else
  export DEMO_PHONE_LINKS=pending DEMO_DONE_FILE="$run/conversation-done" DEMO_READ_FILE="$run/read-by-user"
  # With a display the service lives as long as the window may; on the virtual display the demo ends by itself.
  if [ -z "${TASSOWEL_DEMO_VIRTUAL:-}" ]; then
    export DEMO_SERVICE_MAX_MS="${DEMO_SERVICE_MAX_MS:-86400000}"
  else
    export DEMO_SERVICE_MAX_MS="${DEMO_SERVICE_MAX_MS:-120000}"
  fi
fi

DEMO_READY_FILE="$run/service-ready" node --import tsx server/demo/main.ts &
service_pid=$!

# The service is up once it has written its ready file; give up after 15 s or when it died.
for _ in $(seq 1 150); do
  [ -f "$run/service-ready" ] && break
  if ! kill -0 "$service_pid" 2>/dev/null; then
    failed "the local service: it did not start (are ports $port and $media_port taken?)"
  fi
  sleep 0.1
done
[ -f "$run/service-ready" ] || failed "the local service: not up within 15 s"
# Where it listens, as it wrote it once listening (the ports it was given, or those the system chose).
MESSENGER_GRPC_TARGET="$(sed -n 1p "$run/service-ready")"
MESSENGER_MEDIA_BASE_URL="$(sed -n 2p "$run/service-ready")"
export MESSENGER_GRPC_TARGET MESSENGER_MEDIA_BASE_URL

if [ "$mode" = headless ]; then
  status=0
  DEMO_DATA_DIR="$run/client-data" node --import tsx demo/run.ts || status=$?
  if [ "$status" -eq 0 ]; then
    echo "demo: finished; service stopped"
  else
    echo "demo: FAILED (client exit status $status)" >&2
  fi
  exit "$status"
fi

# The client as shipped, in a configuration directory of this run; its log lines make the client's half of the story.
mkdir -m 700 "$run/config"
XDG_CONFIG_HOME="$run/config" node --import tsx app/main.ts > >(sed -u 's/^/client | /') 2>&1 &
client_pid=$!
echo "demo: the client runs (pid $client_pid) with its data in $run/config"

if [ -z "${TASSOWEL_DEMO_VIRTUAL:-}" ]; then
  echo "demo: close the window to end the demo"
  status=0
  wait "$client_pid" || status=$?
  client_pid=""
  [ "$status" -eq 0 ] || failed "the client: it ended with status $status"
  echo "demo: finished; service stopped"
  exit 0
fi

# Linking, the history and the conversation: the service writes its done file once the client has taken all of it.
for _ in $(seq 1 900); do
  [ -f "$run/conversation-done" ] && break
  kill -0 "$client_pid" 2>/dev/null || failed "the client: it ended before the conversation was done"
  kill -0 "$service_pid" 2>/dev/null || failed "the local service: it ended before the conversation was done"
  sleep 0.1
done
[ -f "$run/conversation-done" ] || failed "the conversation: not done within 90 s (linking, history or the peers' answers)"

# The window's title as the page set it, once it reads $1; what it read after 15 s when it never did.
title=""
wait_for_title() {
  for _ in $(seq 1 150); do
    title="$(xdotool search --name 'Tassowel' getwindowname 2>/dev/null | head -n 1 || true)"
    [ "$title" = "$1" ] && return 0
    sleep 0.1
  done
  return 1
}

# The page counts the unread messages into the window title. The scripted conversation leaves two: the answer of
# the peer on a current version and the old-version peer's message. Wait for the page to have taken both.
wait_for_title "(2) Tassowel" || failed "the window title: \"$title\" after 15 s, not \"(2) Tassowel\""
echo "demo: the window's title is \"$title\""

# The chat with the peer on a current version, opened as a user would (its row is the first of the list), so the
# picture shows the history, the answer in its corrected form and the reaction. The answer is read once it is on
# screen: the title keeps only the old-version peer's message, and the peer gets the read receipt.
window_id="$(xdotool search --name 'Tassowel' 2>/dev/null | head -n 1 || true)"
{ [ -n "$window_id" ] && xdotool mousemove --window "$window_id" 160 85 click 1 >/dev/null 2>&1; } ||
  failed "opening the chat: no window to click"
wait_for_title "(1) Tassowel" ||
  failed "reading the opened chat: the window title is \"$title\" 15 s after the chat was opened, not \"(1) Tassowel\""
echo "demo: the chat is open and its answer read; the window's title is \"$title\""
for _ in $(seq 1 150); do
  [ -f "$run/read-by-user" ] && break
  sleep 0.1
done
[ -f "$run/read-by-user" ] || failed "the read receipt: the peer had none 15 s after the chat was read"

shots="$(mktemp -d "${TMPDIR:-/tmp}/tassowel-demo-screenshot.XXXXXX")"
node --import tsx demo/screenshot.ts "$shots/window.png" || failed "the screenshot"
echo "demo: screenshot of the window: $shots/window.png"

stop_pid "$client_pid"
client_pid=""
echo "demo: finished; client and service stopped"
