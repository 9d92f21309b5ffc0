#!/usr/bin/env bash
# Installs what Tavrinel needs on this machine: Debian packages (as root) and
# the npm packages from the lock file. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need_packages=()
command -v chromium >/dev/null 2>&1 || [ -n "${TAVRINEL_CHROMIUM:-}" ] || need_packages+=(chromium)
if [ "${TAVRINEL_SETUP_TESTS:-0}" = 1 ]; then
  command -v gnome-keyring-daemon >/dev/null 2>&1 || need_packages+=(gnome-keyring)
  command -v dbus-run-session >/dev/null 2>&1 || need_packages+=(dbus)
  command -v ip >/dev/null 2>&1 || need_packages+=(iproute2)
  command -v unshare >/dev/null 2>&1 || need_packages+=(util-linux)
  # The tests' PDS compiles its SQLite module.
  command -v python3 >/dev/null 2>&1 || need_packages+=(python3)
  command -v make >/dev/null 2>&1 || need_packages+=(make)
  command -v g++ >/dev/null 2>&1 || need_packages+=(g++)
  # A TURN server of one's own, as an organisation would run it, for the relay tests.
  command -v turnserver >/dev/null 2>&1 || need_packages+=(coturn)
  # The tests' AppView keeps its data in a throwaway PostgreSQL (not on PATH on Debian).
  compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null || need_packages+=(postgresql)
  # The package tests build the .deb (dpkg-shlibdeps, strip) and check it.
  command -v dpkg-shlibdeps >/dev/null 2>&1 || need_packages+=(dpkg-dev)
  command -v lintian >/dev/null 2>&1 || need_packages+=(lintian)
  command -v desktop-file-validate >/dev/null 2>&1 || need_packages+=(desktop-file-utils)
fi

# Emoji glyphs for the few signs the UI shows as text (the magnifier, the muted loudspeaker);
# the app works without them, so they are only added where we may install.
if [ "$(id -u)" = 0 ] && command -v dpkg-query >/dev/null 2>&1 \
  && ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then
  need_packages+=(fonts-noto-color-emoji)
fi

# npm packages are missing or older than their lock file in FOLDER.
npm_install_needed() {
  [ ! -d "$1/node_modules" ] || [ "$1/package-lock.json" -nt "$1/node_modules/.package-lock.json" ]
}
need_npm=0
npm_install_needed . && need_npm=1
if [ "${TAVRINEL_SETUP_TESTS:-0}" = 1 ] && npm_install_needed test/pds; then need_npm=1; fi
if [ "${TAVRINEL_SETUP_TESTS:-0}" = 1 ] && npm_install_needed packaging/node-runtime; then need_npm=1; fi

# Before anything is installed: an unreachable registry stops the set-up here, with its error.
if [ "$need_npm" = 1 ]; then
  bash scripts/check-registry.sh .
fi
# Once the registry has answered, a fetch that fails is retried briefly, not for minutes.
export npm_config_fetch_retries="${npm_config_fetch_retries:-2}"
export npm_config_fetch_retry_mintimeout="${npm_config_fetch_retry_mintimeout:-1000}"
export npm_config_fetch_retry_maxtimeout="${npm_config_fetch_retry_maxtimeout:-5000}"

if [ ${#need_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_packages[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    if ! apt-get install -y -qq --no-install-recommends "${need_packages[@]}" >/dev/null; then
      echo "Installing ${need_packages[*]} failed (apt's error above); can this machine reach its Debian package sources?" >&2
      exit 1
    fi
  else
    echo "Please install these packages first: ${need_packages[*]}" >&2
    echo "(on Debian or Ubuntu: sudo apt-get install ${need_packages[*]})" >&2
    exit 1
  fi
fi

if npm_install_needed .; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi

# The tests' local PDS runs on Node 22 from its own folder; the package
# tests build the .deb with the Node.js runtime it ships.
if [ "${TAVRINEL_SETUP_TESTS:-0}" = 1 ]; then
  bash scripts/setup-test-pds.sh
  bash scripts/setup-node-runtime.sh
fi
