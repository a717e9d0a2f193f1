// The host's GPIO outputs. With a chip name each line is driven through the `gpioset` tool of the Linux GPIO
// character device, which holds the line at its level until it is asked to set another; without one the
// levels are only kept (the node container records them) and logged.
//
// Sets of one pin run one after another: the tool holding the line is ended, and waited for, before the
// next one starts, since a second holder of a line is refused as busy. `close()` ends every child.
import { spawn, type ChildProcess } from 'node:child_process';
import { getLogger } from '../../src/base/logger';

export type GpioBackend = ((pin: number, level: boolean) => Promise<void>) & { close(): Promise<void> };

const log = getLogger('gpio');

/** How long an ended holder may take before it is killed outright. */
const END_GRACE_MS = 1000;

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Ends a child and resolves once it has exited (SIGTERM, then SIGKILL after the grace time). */
function endChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (ended(child) || child.pid === undefined) return resolve();
    const hard = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function createGpioBackend(chip?: string, tool = 'gpioset'): GpioBackend | undefined {
  if (!chip) return undefined;
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(chip)) throw new Error(`invalid GPIO chip name: ${chip}`);
  const holders = new Map<number, ChildProcess>();
  /** Every child started and not yet exited, whichever pin it is for. */
  const children = new Set<ChildProcess>();
  /** The tail of each pin's queue of sets. */
  const queues = new Map<number, Promise<void>>();
  let closed = false;

  const release = async (pin: number) => {
    const held = holders.get(pin);
    holders.delete(pin);
    if (held) await endChild(held);
  };

  const setNow = async (pin: number, level: boolean) => {
    if (closed) throw new Error('GPIO is closed');
    await release(pin);
    const child = spawn(tool, ['--mode=signal', chip, `${pin}=${level ? 1 : 0}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    child.once('error', () => children.delete(child));
    holders.set(pin, child);
    let errorText = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errorText.length < 2000) errorText += chunk.toString();
    });
    await new Promise<void>((resolve, reject) => {
      // the tool stays running while it holds the level: a quick exit is a failure
      const settled = setTimeout(() => resolve(), 150);
      child.once('error', (error) => {
        clearTimeout(settled);
        if (holders.get(pin) === child) holders.delete(pin);
        reject(new Error(`${tool} could not be started: ${error.message}`));
      });
      child.once('exit', (code) => {
        if (holders.get(pin) === child) holders.delete(pin);
        clearTimeout(settled);
        reject(new Error(`${tool} ${chip} ${pin} ended (${String(code)}): ${errorText.trim()}`));
      });
    }).catch((error: Error) => {
      log.error(error.message);
      throw error;
    });
    log.info(`GPIO ${chip}/${pin} ${level ? 'high' : 'low'}`);
  };

  const set = (pin: number, level: boolean): Promise<void> => {
    if (!Number.isInteger(pin) || pin < 0 || pin > 1023) {
      return Promise.reject(new Error(`invalid GPIO pin: ${pin}`));
    }
    const run = (queues.get(pin) ?? Promise.resolve()).then(() => setNow(pin, level));
    const tail = run.catch(() => undefined);
    queues.set(pin, tail);
    void tail.then(() => {
      if (queues.get(pin) === tail) queues.delete(pin);
    });
    return run;
  };

  return Object.assign(set, {
    async close() {
      closed = true;
      await Promise.all([...queues.values()]);
      holders.clear();
      await Promise.all([...children].map(endChild));
    },
  });
}
