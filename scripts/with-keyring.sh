#!/usr/bin/env bash
# Inside a session bus: start a keyring daemon unlocked with a throwaway password, then run the given command.
set -euo pipefail
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  eval "$(printf 'test-only-keyring\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
exec "$@"
