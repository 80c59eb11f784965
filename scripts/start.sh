#!/usr/bin/env bash
# npm start: install when needed, build the app when its sources changed, then run the service, which migrates,
# seeds an empty database and serves the app and the API on one origin.
source "$(dirname "$0")/lib.sh"
ensure_deps
ensure_app_build
exec node --import tsx server/src/main.ts
