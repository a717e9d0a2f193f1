// Bundles the host into dist/host: main.js (the host, `velk`) and the line workers it starts beside itself.
// Packages stay outside the bundle and are loaded from node_modules: only the runtime dependencies, so the
// bundle runs with plain `node` after `npm ci --omit=dev`.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist', 'host');

await rm(outdir, { recursive: true, force: true });
const result = await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'host/main.ts',
    // started by name beside the module that starts it (src/platform/worker/node.ts)
    'node-worker': 'src/platform/lines/pool/node-worker.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
  // the bundle is ESM; a few packages and our own modules call require()
  banner: {
    js: "import { createRequire as __velkRequire } from 'node:module'; const require = __velkRequire(import.meta.url);",
  },
});
const bytes = Object.entries(result.metafile.outputs)
  .filter(([file]) => file.endsWith('.js'))
  .reduce((sum, [, out]) => sum + out.bytes, 0);
console.log(`host bundled into dist/host (${Math.round(bytes / 1024)} KiB)`);
