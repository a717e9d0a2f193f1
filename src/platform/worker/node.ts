// Starting a worker thread on a module beside the caller. When the caller runs as TypeScript source (tests,
// the host under tsx) the worker first registers the TypeScript loader and then imports the ".ts" module;
// built code starts the ".js" one.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

let loaderUrl: string | undefined;

/** The ESM entry of the TypeScript loader's register API. */
function tsxLoader(from: string): string {
  if (loaderUrl) return loaderUrl;
  const require = createRequire(from);
  const manifest = require.resolve('tsx/package.json');
  const exportsField = (require(manifest) as { exports: Record<string, { import: { default: string } }> })
    .exports;
  loaderUrl = new URL(exportsField['./esm/api'].import.default, pathToFileURL(manifest)).href;
  return loaderUrl;
}

/** A worker on `./<name>.ts` (or `.js`) next to the module at `here` (its import.meta.url). */
export function startModuleWorker(here: string, name: string, workerData?: unknown): Worker {
  if (!/\.[cm]?ts$/.test(new URL(here).pathname)) {
    return new Worker(new URL(`./${name}.js`, here), { workerData });
  }
  const entry = new URL(`./${name}.ts`, here).href;
  const code = `import(${JSON.stringify(tsxLoader(here))}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true, workerData });
}
