// The camera kit in Node (tests, benchmarks): the simulated camera, with codes read from RGBA pictures
// by the same wasm reader the page uses, loaded from the installed package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareCodeReader, readCodes } from './codes';
import { createSimCameraKit, type SimCameraOptions } from './sim';
import type { CameraKit } from './types';

let prepared = false;

/** Loads the reader's wasm from the installed package (once). */
export function prepareNodeCodeReader(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareCodeReader({ binary: readFileSync(file) });
  prepared = true;
}

export function createNodeCameraKit(options: Omit<SimCameraOptions, 'readPixels'> = {}) {
  prepareNodeCodeReader();
  return createSimCameraKit({ ...options, readPixels: readCodes }) satisfies CameraKit;
}
