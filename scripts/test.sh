#!/usr/bin/env bash
# Runs every test: type check, then the whole vitest suite inside a private session bus with an unlocked
# keyring and a virtual display, so the Linux secure storage and the chromium runtime are exercised for real.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p tsconfig.json
mkdir -p .tmp
report=.tmp/vitest-report.json
rm -f "$report"
status=0
dbus-run-session -- bash scripts/with-keyring.sh xvfb-run -a -s "-screen 0 1280x900x24" \
  npx vitest run --reporter=default --reporter=json --outputFile="$report" "$@" || status=$?
# One plain closing line with the counts, whatever the runner printed above it.
if [ -f "$report" ]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
    if (r.numTotalTests === 0) process.exit(1);
  ' "$report" || status=1
else
  echo "tests: no report was written" >&2
  [ "$status" -ne 0 ] || status=1
fi
exit "$status"
