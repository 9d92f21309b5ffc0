#!/usr/bin/env bash
# Sets up what is missing, builds, and starts Tavrinel.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start
