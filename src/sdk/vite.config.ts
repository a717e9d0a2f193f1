// Builds the client library into one script that defines the global `Velk`:
//   npx vite build --config src/sdk/vite.config.ts      → dist/sdk/velk.js
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  publicDir: false,
  build: {
    lib: {
      entry: here('./index.ts'),
      name: 'Velk',
      formats: ['iife'],
      fileName: () => 'velk.js',
    },
    outDir: here('../../dist/sdk'),
    emptyOutDir: true,
    target: 'es2018',
    minify: true,
    sourcemap: false,
  },
});
