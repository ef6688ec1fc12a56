#!/usr/bin/env bash
# Runs every test: type check, then the unit tests exactly as `npm run test:unit` runs them (no session bus, no
# display: they must need neither), then every other test inside a private session bus with an unlocked keyring
# and a virtual display, so the Linux secure storage and the chromium runtime are exercised for real, with the
# desktop the runtime talks to (a notification server, a tray host, a system bus with logind; with-desktop.sh).
# With arguments (files or folders), only those run, all of them inside the session.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The page's served folder, which the page and runtime tests load through the app scheme.
npm run --silent build:page
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p app/page/tsconfig.json
mkdir -p .tmp
reports=()
status=0
if [ "$#" -eq 0 ]; then
  report=.tmp/vitest-report-unit.json
  rm -f "$report"
  reports+=("$report")
  env -u DISPLAY -u WAYLAND_DISPLAY -u XAUTHORITY -u DBUS_SESSION_BUS_ADDRESS -u TASSOWEL_KEYRING_SESSION \
    npm run --silent test:unit -- --reporter=default --reporter=json --outputFile="$report" || status=$?
  set -- --exclude 'test/unit/**'
fi
report=.tmp/vitest-report.json
rm -f "$report"
reports+=("$report")
dbus-run-session -- bash scripts/with-keyring.sh xvfb-run -a -s "-screen 0 1280x900x24" \
  bash scripts/with-desktop.sh npx vitest run --reporter=default --reporter=json --outputFile="$report" "$@" || status=$?
# One plain closing line with the counts, whatever the runner printed above it.
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0, skipped = 0, total = 0, missing = 0;
  for (const file of process.argv.slice(1)) {
    if (!fs.existsSync(file)) { missing++; continue; }
    const r = JSON.parse(fs.readFileSync(file, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; total += r.numTotalTests;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  }
  console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  if (missing > 0) console.error("tests: a run wrote no report");
  if (total === 0 || missing > 0) process.exit(1);
' "${reports[@]}" || status=1
exit "$status"
