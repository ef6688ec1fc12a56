#!/usr/bin/env bash
# Installs everything the tests and the demo need on a fresh machine. Safe to run again: each step is skipped
# when what it installs is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages: a real chromium for the desktop runtime, a virtual display for it, and a session bus with a
# keyring daemon for the secure storage.
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xvfb-run >/dev/null 2>&1 || need+=(xauth)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-daemon)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
# The desktop integration: a notification server, dialogs and the input tool that answers them, opening with the
# desktop's default application (xdg-open reads file types with file), and GLib for the stand-in logind, which
# hands out inhibitor descriptors, something a bus client of our own cannot do.
command -v dunst >/dev/null 2>&1 || need+=(dunst)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
command -v file >/dev/null 2>&1 || need+=(file)
/usr/bin/python3 -c 'import gi' >/dev/null 2>&1 || need+=(python3-gi)
# The window tests read the app window's class and name as the window manager sees them.
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The page tests draw text and keycaps from the system fonts: checked like the rest, so that a machine that already
# has every program above still gets them.
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need+=(fonts-dejavu-core)
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# Two of the page's own symbols that neither of those has and a user's desktop fonts draw: the new-chat button's
# fullwidth plus "＋" and the copy item's "⧉". No small package has both; these two are the smallest that do.
[ -e /usr/share/fonts/truetype/sawarabi-gothic/sawarabi-gothic-medium.ttf ] || need+=(fonts-sawarabi-gothic)
[ -e /usr/share/fonts/opentype/stix/STIXGeneral-Regular.otf ] || need+=(fonts-stix)
# The demo's screenshot of its virtual display.
command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "setup: missing system packages: ${need[*]} (install them with apt-get as root)" >&2
  fi
fi

# Node packages, exactly as the lock file pins them. A node_modules that is a link belongs to another checkout
# (a worktree sharing the main one's packages): reinstalling through it would wipe that checkout's packages, so it
# is left alone unless it dangles.
if [ -L node_modules ] && [ -d node_modules/ ]; then
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  [ -L node_modules ] && rm node_modules
  npm ci --no-audit --no-fund --loglevel=error
fi
