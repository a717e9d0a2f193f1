#!/usr/bin/env bash
# `npm run build`: everything that runs, into dist/: the page (dist/ui), the app client (dist/sdk/velk.js) and
# the host bundled for plain `node` (dist/host). `node dist/host/main.js` then starts without building.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== page"
npx vite build --logLevel error
npx vite build --logLevel error --config src/sdk/vite.config.ts

# The page's files are final from here on: a step that derives files from dist/ui (precompressed copies
# served by Accept-Encoding, say) runs here, before the host and the package pick the page up.
page_built() {
  :
}
page_built

echo "== host"
npx tsx scripts/build-host.ts
