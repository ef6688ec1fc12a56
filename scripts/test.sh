#!/usr/bin/env bash
# Runs every test: type check, then the whole vitest suite inside a private session bus with an unlocked
# keyring and a virtual display, so the Linux secure storage and the chromium runtime are exercised for real.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
exec dbus-run-session -- bash scripts/with-keyring.sh xvfb-run -a -s "-screen 0 1280x900x24" npx vitest run "$@"
