#!/usr/bin/env bash
# Sets up what is missing, builds, typechecks and runs every test with only
# the loopback network and a real (throwaway) Secret Service.
set -euo pipefail
cd "$(dirname "$0")/.."
TAVRINEL_SETUP_TESTS=1 bash scripts/setup.sh
npm run build
npm run typecheck
exec bash scripts/isolated.sh npm test
