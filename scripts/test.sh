#!/usr/bin/env bash
# npm test: installs what is missing (Chromium and PostgreSQL too), checks style and types, runs the app, service
# and browser suites (the service suite on SQLite and on a throwaway PostgreSQL cluster), and ends with one line
# "N passed, N failed".
source "$(dirname "$0")/lib.sh"
ensure_deps

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || true
}
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else "$@"; fi; }
missing_pkgs=()
[ -n "$(find_chromium)" ] || missing_pkgs+=(chromium)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing_pkgs+=(fonts-noto-cjk)
[ -n "$(bash scripts/pg-cluster.sh bindir)" ] || missing_pkgs+=(postgresql)
if [ ${#missing_pkgs[@]} -gt 0 ] && command -v apt-get >/dev/null; then
  echo "Installing ${missing_pkgs[*]}..."
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq --no-install-recommends "${missing_pkgs[@]}" >/dev/null
fi
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH
[ -n "$CHROMIUM_PATH" ] || { echo "Chromium not found: install it or set CHROMIUM_PATH"; exit 1; }

results="$(mktemp -d)"
pg_dir="$(mktemp -d)"
trap 'bash scripts/pg-cluster.sh stop "$pg_dir"; rm -rf "$results"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
# The service suite's PostgreSQL: a cluster of this run's own, stopped on the way out whatever happens.
TEST_DATABASE_URL="$(bash scripts/pg-cluster.sh start "$pg_dir")" || { echo "PostgreSQL did not start"; exit 1; }
export TEST_DATABASE_URL
failed_steps=()
step() {
  local name="$1"; shift
  echo "== $name"
  if ! "$@"; then failed_steps+=("$name"); fi
}

# The checks and the build read the sources only, so they run side by side; each prints when all are done.
checks=(
  "format|npx prettier --check --log-level warn ."
  "lint|npx eslint --max-warnings 0 ."
  "types: contract|cd contract && npx tsc --noEmit -p tsconfig.json"
  "types: app|cd app && npx vue-tsc --noEmit -p tsconfig.json"
  "types: server|cd server && npx tsc --noEmit -p tsconfig.json"
  "types: e2e|cd e2e && npx tsc --noEmit -p tsconfig.json"
  "build|source scripts/lib.sh && ensure_app_build"
)
pids=()
for i in "${!checks[@]}"; do
  bash -c "${checks[$i]#*|}" >"$results/check-$i.log" 2>&1 &
  pids+=($!)
done
for i in "${!checks[@]}"; do
  name="${checks[$i]%%|*}"
  echo "== $name"
  if ! wait "${pids[$i]}"; then failed_steps+=("$name"); fi
  cat "$results/check-$i.log"
done
suite() { (cd "$1" && npx vitest run --reporter=dot --reporter=json --outputFile.json="$results/$1.json"); }
step "app tests" suite app
step "service tests" suite server
step "browser tests" suite e2e

node scripts/summarize.mjs "$results" "${failed_steps[@]+"${failed_steps[@]}"}"
