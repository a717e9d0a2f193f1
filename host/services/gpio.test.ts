// The gpioset backend with a stand-in tool that records its arguments and holds until it is ended.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from '../../src/base/logger';
import { createGpioBackend } from './gpio';

let dir: string;
beforeEach(async () => {
  setLogLevel('error');
  // Each test gets its own directory, so scripts and call logs don't mix.
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-gpio-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  setLogLevel('info');
});

/**
 * Writes the body as an executable shell script, whose path stands in for the real tool.
 */
async function tool(body: string): Promise<string> {
  const file = path.join(dir, 'gpioset');
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe('GPIO through gpioset', () => {
  it('holds each line with its own gpioset and replaces it on a new level', async () => {
    const log = path.join(dir, 'calls');
    const gpio = createGpioBackend(
      'gpiochip0',
      await tool(`echo "$@" >> ${log}; trap 'exit 0' TERM; while :; do sleep 0.05; done`),
    )!;
    // Each call takes about 150 ms, the time the backend waits to see that the tool keeps running.
    await gpio(3, true);
    await gpio(5, false);
    await gpio(3, false);
    // Waits until the remaining tools for pins 3 and 5 have exited.
    await gpio.close();
    // Three starts are expected, as the second level for pin 3 needs a new process.
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
      '--mode=signal gpiochip0 3=1',
      '--mode=signal gpiochip0 5=0',
      '--mode=signal gpiochip0 3=0',
    ]);
  });

  it('runs sets of one pin in turn, so a held line is never busy, and ends every holder on close', async () => {
    // like the real tool: a second holder of a held line is refused
    const lock = path.join(dir, 'line');
    const log = path.join(dir, 'calls');
    const gpio = createGpioBackend(
      'gpiochip0',
      await tool(
        `mkdir ${lock} 2>/dev/null || { echo "line busy" >&2; exit 1; }\n` +
          `echo "$@" >> ${log}\n` +
          `trap 'rmdir ${lock}; exit 0' TERM\n` +
          'while :; do sleep 0.05; done',
      ),
    )!;
    await Promise.all([gpio(4, true), gpio(4, false), gpio(4, true)]);
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual([
      '--mode=signal gpiochip0 4=1',
      '--mode=signal gpiochip0 4=0',
      '--mode=signal gpiochip0 4=1',
    ]);
    await gpio.close();
    await expect(stat(lock)).rejects.toThrow(/ENOENT/);
    await expect(gpio(4, false)).rejects.toThrow(/closed/);
  });

  it('reports a tool that ends at once, and refuses bad chip names and pins', async () => {
    const gpio = createGpioBackend('gpiochip9', await tool('echo "no chip gpiochip9" >&2; exit 1'))!;
    // The script exits within that wait, so the call rejects with its exit code and error text.
    await expect(gpio(2, true)).rejects.toThrow(/ended \(1\): no chip gpiochip9/);
    await expect(gpio(-1, true)).rejects.toThrow(/invalid GPIO pin/);
    // The semicolon and space fail the name pattern, so this throws at creation, before any tool
    // is started.
    expect(() => createGpioBackend('chip0; reboot')).toThrow(/invalid GPIO chip name/);
    expect(createGpioBackend(undefined)).toBeUndefined();
  });
});
