// Opens Chromium in kiosk mode on the page, with a fresh profile and the background services of a desktop
// browser turned off (the panel is a closed machine).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(full: string): boolean {
  try {
    accessSync(full, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: the given path or name, else the first known name on PATH. */
export function findChromium(given?: string, pathVar = process.env.PATH ?? ''): string | undefined {
  const dirs = pathVar.split(nodePath.delimiter).filter(Boolean);
  const lookup = (name: string) =>
    name.includes('/')
      ? executable(name)
        ? name
        : undefined
      : dirs.map((d) => nodePath.join(d, name)).find(executable);
  if (given) return lookup(given);
  for (const name of NAMES) {
    const found = lookup(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Why a browser window cannot open here, or undefined when it can: on Linux a window needs an X display or
 * a Wayland socket, which a plain SSH or service session lacks.
 */
export function displayProblem(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | undefined {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return (
    '--kiosk needs a graphical session, but neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
    "Start the host from the panel's desktop session (or set DISPLAY, e.g. DISPLAY=:0 when an X server runs " +
    'there), or start it without --kiosk and open the printed address in a browser'
  );
}

export function kioskArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    '--kiosk',
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--noerrdialogs',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Signals the browser's process group (it runs in one of its own). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

export interface Kiosk {
  process: ChildProcess;
  stop(): Promise<void>;
}

export function openKiosk(chromium: string, url: string, onExit?: (code: number | null) => void): Kiosk {
  const profileDir = mkdtempSync(nodePath.join(os.tmpdir(), 'velk-kiosk-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // A process group of its own, so that stopping it ends the browser's helper processes too.
  const child = spawn(chromium, kioskArgs(url, profileDir, asRoot), { stdio: 'ignore', detached: true });
  let exited = false;
  const cleanUp = () => {
    // helper processes may outlive the browser for a moment and still write into the profile
    signalGroup(child, 'SIGTERM');
    setTimeout(() => rmSync(profileDir, { recursive: true, force: true }), 500).unref();
  };
  const done = new Promise<void>((resolve) => {
    child.on('exit', (code) => {
      exited = true;
      cleanUp();
      onExit?.(code);
      resolve();
    });
    child.on('error', () => {
      exited = true;
      cleanUp();
      resolve();
    });
  });
  return {
    process: child,
    async stop() {
      if (!exited) {
        signalGroup(child, 'SIGTERM');
        const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 3000);
        await done;
        clearTimeout(timer);
      }
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
