#!/usr/bin/env bash
# Runs a command with only the loopback network, in its own D-Bus session
# with an unlocked throwaway Secret Service, as the tests need.
# Usage: scripts/isolated.sh COMMAND [ARGS...]
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${TAVRINEL_ISOLATED:-}" != 1 ]; then
  export TAVRINEL_ISOLATED=1
  if [ "$(id -u)" = 0 ]; then
    exec unshare -n -- bash -c 'ip link set lo up && exec bash "$0" "$@"' "$0" "$@"
  elif unshare -rn true 2>/dev/null; then
    exec unshare -rn -- bash -c 'ip link set lo up && exec bash "$0" "$@"' "$0" "$@"
  else
    echo "Warning: cannot make a loopback-only network namespace here; the tests still use loopback addresses only" >&2
  fi
fi

if [ "${TAVRINEL_IN_DBUS:-}" != 1 ]; then
  export TAVRINEL_IN_DBUS=1
  exec dbus-run-session -- bash "$0" "$@"
fi

keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
# A fresh login keyring under a throwaway folder, unlocked with a throwaway password.
printf 'tavrinel-test' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets >/dev/null
"$@"
