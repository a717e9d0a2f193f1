// Pseudo-terminal pairs made by socat, for tests and benches: what is written to one end arrives at the
// other. `unplug` ends socat (both ends vanish), `plug` starts it again under the same names.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort as NodeSerialPort } from 'serialport';
import { installPlatform } from '../index';
import { createNodeSerialPort, type NodeSerialOptions, type NodeSerialPortModule } from './node';

export interface PtyPair {
  dir: string;
  /** The end the code under test opens. */
  near: string;
  /** The end the test drives (a reader, scanner or slave of its own). */
  far: string;
  unplug(): Promise<void>;
  plug(): Promise<void>;
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('socat did not make its pseudo-terminals');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function ptyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velk-pty-'));
  const near = path.join(dir, 'ttyNear');
  const far = path.join(dir, 'ttyFar');
  let child: ChildProcess | undefined;
  const plug = async () => {
    child = spawn('socat', [`pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${far}`], {
      stdio: 'ignore',
    });
    await waitFor(() => existsSync(near) && existsSync(far));
  };
  const unplug = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
    await waitFor(() => !existsSync(near) && !existsSync(far));
  };
  await plug();
  return {
    dir,
    near,
    far,
    plug,
    unplug,
    async stop() {
      await unplug();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens an end of a pair with the `serialport` package (the far side of a test). */
export async function openEnd(file: string): Promise<NodeSerialPort> {
  const port = new NodeSerialPort({ path: file, baudRate: 9600, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  return port;
}

export function writeEnd(port: NodeSerialPort, bytes: ArrayLike<number>): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(Buffer.from(Array.from(bytes)), (e) => (e ? reject(e) : port.drain(() => resolve())));
  });
}

export function closeEnd(port: NodeSerialPort): Promise<void> {
  return new Promise((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()));
}

/** Installs a Node serial module that may open the pair's ends (and what else the patterns allow). */
export function installSerial(pair: PtyPair, options: NodeSerialOptions = {}): NodeSerialPortModule {
  const serial = createNodeSerialPort({ allow: [`${pair.dir}/*`], ...options });
  installPlatform({ serial });
  return serial;
}

export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
