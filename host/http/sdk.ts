// The client library for web apps, served at a fixed address of the apps origin so that every installed
// app loads it with <script src="/sdk/velk.js">. The file is the library's one-file build (dist/sdk/velk.js,
// built by `npx vite build --config src/sdk/vite.config.ts`); `ensureSdkBuild` builds it when it is missing
// or older than its sources.
import { promises as fsp } from 'node:fs';
import { spawn } from 'node:child_process';
import type http from 'node:http';
import nodePath from 'node:path';
import { PROJECT_DIR } from '../build';
import { sendFile, sendText } from './common';

/** The address of the library on the apps origin. */
export const SDK_PATH = '/sdk/velk.js';
export const SDK_FILE = nodePath.join(PROJECT_DIR, 'dist', 'sdk', 'velk.js');
const SDK_SOURCES = nodePath.join(PROJECT_DIR, 'src', 'sdk');

export interface SdkHandlerOptions {
  /** The built library. Default dist/sdk/velk.js. */
  file?: string;
}

/**
 * A handler for the apps origin: answers the library's address (GET and HEAD) and resolves to true, or
 * leaves every other request alone and resolves to false.
 */
export function createSdkHandler(options: SdkHandlerOptions = {}) {
  const file = options.file ?? SDK_FILE;
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    if (pathname !== SDK_PATH) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
      return true;
    }
    const st = await fsp.stat(file).catch(() => null);
    if (!st?.isFile()) {
      sendText(
        res,
        503,
        'the client library is not built: run npx vite build --config src/sdk/vite.config.ts',
      );
      return true;
    }
    await sendFile(req, res, file, { 'cache-control': 'no-cache', 'referrer-policy': 'no-referrer' });
    return true;
  };
}

async function newestMtime(full: string): Promise<number> {
  const st = await fsp.stat(full).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of await fsp.readdir(full, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || /\.test\.ts$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(nodePath.join(full, entry.name)));
  }
  return newest;
}

/** True when the built library is missing or older than a file under src/sdk. */
export async function sdkBuildIsStale(file = SDK_FILE): Promise<boolean> {
  const built = await fsp.stat(file).catch(() => null);
  if (!built) return true;
  return (await newestMtime(SDK_SOURCES)) > built.mtimeMs;
}

/** Builds the library into `outDir` (default dist/sdk). */
export function buildSdk(outDir?: string): Promise<void> {
  const vite = nodePath.join(PROJECT_DIR, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [
    vite,
    'build',
    '--config',
    nodePath.join(SDK_SOURCES, 'vite.config.ts'),
    '--logLevel',
    'error',
  ];
  if (outDir) args.push('--outDir', outDir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: PROJECT_DIR, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`client library build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/** Builds the library when needed; resolves to true when it built. */
export async function ensureSdkBuild(): Promise<boolean> {
  if (!(await sdkBuildIsStale())) return false;
  await buildSdk();
  return true;
}
