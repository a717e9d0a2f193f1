// Where the host runs from, and the page's build: under `npm start` the host runs from its sources and builds
// the page (vite build into dist/ui) when the build is missing or older than its sources; the production build
// (`npm run build`, the host bundled into dist/host) runs as it is and never builds.
import { promises as fsp, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** True when this is the bundled host of the production build (dist/host/main.js), not the sources. */
export const RUNS_BUILT = !/\.[cm]?ts$/.test(here);

/** The project's folder: above host/ for the sources, above dist/host/ for the bundle. */
export const PROJECT_DIR = nodePath.resolve(nodePath.dirname(here), RUNS_BUILT ? '../..' : '..');
export const UI_DIR = nodePath.join(PROJECT_DIR, 'dist', 'ui');

async function newestMtime(full: string): Promise<number> {
  const st = await fsp.stat(full).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of await fsp.readdir(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(nodePath.join(full, entry.name)));
  }
  return newest;
}

/** True when dist/ui/index.html is missing or older than a file under src/, index.html or vite.config.ts. */
export async function uiBuildIsStale(projectDir = PROJECT_DIR): Promise<boolean> {
  const built = await fsp.stat(nodePath.join(projectDir, 'dist', 'ui', 'index.html')).catch(() => null);
  if (!built) return true;
  const sources = await Promise.all(
    ['src', 'index.html', 'vite.config.ts'].map((name) => newestMtime(nodePath.join(projectDir, name))),
  );
  return Math.max(...sources) > built.mtimeMs;
}

export function buildUi(projectDir = PROJECT_DIR): Promise<void> {
  const vite = nodePath.join(projectDir, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: projectDir,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/** Builds the page when needed; resolves to true when it built. */
export async function ensureUiBuild(projectDir = PROJECT_DIR): Promise<boolean> {
  if (!(await uiBuildIsStale(projectDir))) return false;
  await buildUi(projectDir);
  return true;
}

/** The version in the project's package.json ("0.0.0" when it cannot be read). */
export function projectVersion(projectDir = PROJECT_DIR): string {
  try {
    const pkg = JSON.parse(readFileSync(nodePath.join(projectDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
