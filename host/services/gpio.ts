// The host's GPIO outputs. With a chip name each line is driven through the `gpioset` tool of the Linux GPIO
// character device, which holds the line at its level until it is asked to set another; without one the
// levels are only kept (the node container records them) and logged.
import { spawn, type ChildProcess } from 'node:child_process';
import { getLogger } from '../../src/base/logger';

export type GpioBackend = ((pin: number, level: boolean) => Promise<void>) & { close(): Promise<void> };

const log = getLogger('gpio');

export function createGpioBackend(chip?: string, tool = 'gpioset'): GpioBackend | undefined {
  if (!chip) return undefined;
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(chip)) throw new Error(`invalid GPIO chip name: ${chip}`);
  const holders = new Map<number, ChildProcess>();

  const release = (pin: number) =>
    new Promise<void>((resolve) => {
      const held = holders.get(pin);
      holders.delete(pin);
      if (!held || held.exitCode !== null || held.signalCode !== null) return resolve();
      held.once('exit', () => resolve());
      held.kill('SIGTERM');
    });

  const set = async (pin: number, level: boolean) => {
    if (!Number.isInteger(pin) || pin < 0 || pin > 1023) throw new Error(`invalid GPIO pin: ${pin}`);
    await release(pin);
    const child = spawn(tool, ['--mode=signal', chip, `${pin}=${level ? 1 : 0}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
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
        holders.delete(pin);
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
  return Object.assign(set, {
    async close() {
      await Promise.all([...holders.keys()].map(release));
    },
  });
}
