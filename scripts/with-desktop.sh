#!/usr/bin/env bash
# Inside the test run's private session bus and virtual display: bring up the desktop the Linux runtime talks to,
# run the given command, then stop what was started, each by its pid. The desktop is a notification server
# (dunst, with the project's configuration), our stand-in StatusNotifierWatcher (also the tray host), and a
# second private bus as the system bus with a stand-in logind on it. Tests that steer one of these start their
# own on a private bus; these are for everything that runs against the session as it is.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/tassowel-desktop-XXXXXX")
pids=()
stop_all() {
  local pid
  for ((i = ${#pids[@]} - 1; i >= 0; i--)); do
    pid=${pids[$i]}
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap stop_all EXIT

wait_for() { # file or bus name, what
  local i
  for ((i = 0; i < 300; i++)); do
    if eval "$1"; then return 0; fi
    sleep 0.05
  done
  echo "with-desktop: $2 did not come up" >&2
  return 1
}
has_owner() { # bus address, name
  gdbus call --address "$1" --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \
    --method org.freedesktop.DBus.NameHasOwner "$2" 2>/dev/null | grep -q true
}

# The system bus: a private bus of its own, with the stand-in logind.
dbus-daemon --session --nofork --print-address=3 3>"$work/system-address" 2>/dev/null &
pids+=($!)
wait_for '[ -s "$work/system-address" ]' 'the system bus'
DBUS_SYSTEM_BUS_ADDRESS=$(head -n1 "$work/system-address")
export DBUS_SYSTEM_BUS_ADDRESS
/usr/bin/python3 "$root/test/support/desktop/standInLogind.py" >/dev/null &
pids+=($!)
wait_for 'has_owner "$DBUS_SYSTEM_BUS_ADDRESS" org.freedesktop.login1' 'the stand-in logind'

# The notification server, on the session bus and the display.
(cd "$root/scripts/desktop" && exec dunst -config dunstrc) >/dev/null 2>&1 &
pids+=($!)
wait_for 'has_owner "$DBUS_SESSION_BUS_ADDRESS" org.freedesktop.Notifications' 'dunst'

# The tray host.
"$root/node_modules/.bin/tsx" "$root/test/support/desktop/standInWatcher.ts" >/dev/null &
pids+=($!)
wait_for 'has_owner "$DBUS_SESSION_BUS_ADDRESS" org.kde.StatusNotifierWatcher' 'the stand-in watcher'

status=0
"$@" || status=$?
exit "$status"
