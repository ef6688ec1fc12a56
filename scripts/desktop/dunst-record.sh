#!/bin/sh
# Called by dunst for every notification it shows: appends what it received to the file named by the test or
# benchmark that started this dunst, fields ended by a unit separator and each notification by a record separator.
# Plain shell, so the record is written at once rather than after an interpreter's start.
[ -n "${TASSOWEL_DUNST_RECORD:-}" ] || exit 0
printf '%s\037%s\037%s\037%s\037%s\037%s\037\036' "$DUNST_ID" "$DUNST_APP_NAME" "$DUNST_SUMMARY" "$DUNST_BODY" "$DUNST_DESKTOP_ENTRY" "$DUNST_ICON_PATH" >> "$TASSOWEL_DUNST_RECORD"
