import { spawnSync } from 'node:child_process';
import { defineConfig } from 'vitest/config';

// One config for the page bundle and for the Node unit tests.
export default defineConfig({
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: { __DEV__: JSON.stringify(false) },
  plugins: [
    {
      // brotli and gzip copies beside the built files, which the host sends to browsers that take them
      name: 'velk-precompress',
      apply: 'build',
      writeBundle(options) {
        if (!options.dir) return;
        // a program of its own: the config stays loadable without a TypeScript runner
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/precompress.ts', options.dir], {
          cwd: import.meta.dirname,
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        if (run.status !== 0) throw new Error(`precompress failed (exit code ${run.status})`);
      },
    },
  ],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
