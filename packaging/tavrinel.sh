#!/bin/sh
# The tavrinel command: starts the app on its own Node runtime. The app's
# folder is found from where this script really is, so an unpacked copy of
# the package runs from wherever it was unpacked.
set -e
here=$(dirname "$(readlink -f "$0")")
app=$(readlink -f "$here/../lib/tavrinel")
exec "$app/node/bin/node" "$app/dist/main/index.js" "$@"
