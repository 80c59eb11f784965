# Shared by start.sh and test.sh: install dependencies and build the app only when something changed.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

hash_of() { sha256sum "$@" 2>/dev/null | sha256sum | cut -c1-16; }

ensure_deps() {
  local want have stamp=node_modules/.install-stamp
  want="$(hash_of package-lock.json package.json contract/package.json app/package.json server/package.json e2e/package.json)-$(node -v)"
  have="$(cat "$stamp" 2>/dev/null || true)"
  if [ ! -d node_modules ] || [ "$want" != "$have" ]; then
    echo "Installing dependencies..."
    npm ci --no-audit --no-fund --loglevel=error
    echo "$want" >"$stamp"
  fi
}

# The app's sources, the contract it is built with and the receipt module it prints with.
app_sources_hash() {
  find app contract receipt -path app/node_modules -prune -o -path app/dist -prune -o -path app/test -prune -o \
    -path contract/node_modules -prune -o -type f -print \
    | LC_ALL=C sort | xargs sha256sum | sha256sum | cut -c1-16
}

ensure_app_build() {
  local want have stamp=app/dist/.build-stamp
  want="$(app_sources_hash)"
  have="$(cat "$stamp" 2>/dev/null || true)"
  if [ ! -f app/dist/index.html ] || [ "$want" != "$have" ]; then
    echo "Building the app..."
    (cd app && npx vite build --logLevel warn)
    echo "$want" >"$stamp"
  fi
}
