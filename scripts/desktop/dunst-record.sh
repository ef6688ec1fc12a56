#!/bin/sh
# Called by dunst for every notification it shows: appends what it received, as one JSON line, to the file the
# test or benchmark that started this dunst named.
[ -n "${TASSOWEL_DUNST_RECORD:-}" ] || exit 0
exec node -e 'process.stdout.write(JSON.stringify({id: process.env.DUNST_ID, app: process.env.DUNST_APP_NAME, summary: process.env.DUNST_SUMMARY, body: process.env.DUNST_BODY, desktopEntry: process.env.DUNST_DESKTOP_ENTRY, icon: process.env.DUNST_ICON_PATH}) + "\n")' >> "$TASSOWEL_DUNST_RECORD"
