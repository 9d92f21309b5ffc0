#!/bin/sh
# Starts Chromium with every --disable-features list merged into one: Chromium
# keeps only the last such switch, and the automation layer passes its own.
real="${TAVRINEL_REAL_CHROMIUM:?TAVRINEL_REAL_CHROMIUM is not set}"
# exec keeps this process id for Chromium: noted, the core can end a browser that hangs.
if [ -n "${TAVRINEL_BROWSER_PID_FILE:-}" ]; then
  echo "$$" > "$TAVRINEL_BROWSER_PID_FILE"
fi
merged=""
for arg do
  shift
  case "$arg" in
    --disable-features=*) merged="${merged:+$merged,}${arg#--disable-features=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
if [ -n "$merged" ]; then
  exec "$real" "$@" "--disable-features=$merged"
fi
exec "$real" "$@"
