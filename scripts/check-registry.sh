#!/usr/bin/env bash
# Fails at once, with npm's own error, when the npm registry cannot be
# reached from FOLDER (the current folder by default): npm's registry, proxy
# and certificate settings apply, as npm reads them there. An install that
# cannot fetch would otherwise retry in silence for minutes.
# Usage: scripts/check-registry.sh [FOLDER]
set -uo pipefail
cd "${1:-.}"

registry=$(npm config get registry 2>/dev/null) || registry='(unknown)'
# fetch-timeout bounds each request; the outer bound covers a name lookup that hangs.
if output=$(timeout 20 npm ping --fetch-retries=0 --fetch-timeout=10000 --loglevel=error 2>&1); then
  exit 0
fi
status=$?
# Any HTTP answer (some mirrors have no ping) means the registry is there; the install tells the rest.
if grep -qE '^npm (error|ERR!) code E[0-9]{3}$' <<<"$output"; then
  exit 0
fi

{
  echo "Cannot reach the npm registry at $registry: nothing was installed."
  if [ "$status" = 124 ]; then
    echo "It did not answer within 20 s."
  else
    echo "npm said:"
    grep -v 'A complete log of this run' <<<"$output" | sed 's/^/    /'
  fi
  echo "Check the network connection, or npm's registry and proxy settings ('npm config get registry', 'npm config get https-proxy'), and run this again."
  echo "(When npm's cache already holds every package, 'npm ci --offline' installs from it without the registry.)"
} >&2
exit 1
