#!/usr/bin/env bash
# Sets up what the demo needs (Debian packages when root, npm dependencies, the built
# renderer), then starts the app with a simulated fleet.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(uname -s)" = "Linux" ] && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  bash scripts/setup-debian.sh
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules ]; then
  npm ci --no-audit --no-fund
fi
npm run build --silent
# Node itself runs the script (no npx or tsx wrapper in between), so a signal to any
# process of the chain reaches the one that stops the fleet, the app and the lab.
exec node --import tsx scripts/demo/demo.ts "$@"
