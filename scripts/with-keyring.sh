#!/usr/bin/env bash
# Inside a session bus: start a keyring daemon unlocked with a throwaway password, then run the given command.
set -euo pipefail
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  if eval "$(printf 'test-only-keyring\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; then
    export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
    # Tells the keyring tests that they must run here, not skip.
    export TASSOWEL_KEYRING_SESSION=1
  fi
fi
exec "$@"
