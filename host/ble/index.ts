// Picks the host's BLE manager from the `--ble` setting: BlueZ (an adapter, or the first one), the
// simulator with its script, or none.
import { readFile } from 'node:fs/promises';
import { createAbsentBleCentral } from '../../src/platform/ble/absent';
import { createSimBleCentral, parseSimScript } from './sim';
import type { BleCentral } from '../../src/platform/ble/types';
import { ConfigError } from '../config';
import { createBluezCentral, hasBluez } from './bluez';

export interface HostBleOptions {
  /** "auto", an adapter name ("hci0"), "none" or "sim". */
  kind?: string;
  /** The simulator's script file. */
  script?: string;
  dbusAddress?: string;
}

export interface HostBle {
  central: BleCentral;
  /** What was picked, for the start-up line. */
  description: string;
  /** The backend the page gets ("none" when there is no radio to drive). */
  backend: 'none' | 'bluez' | 'sim';
  close(): void;
}

export async function createHostBle(options: HostBleOptions = {}): Promise<HostBle> {
  const kind = options.kind ?? 'none';
  if (kind === 'none')
    return {
      central: createAbsentBleCentral('Bluetooth is switched off (--ble none)'),
      description: 'none',
      backend: 'none',
      close: () => undefined,
    };
  if (kind === 'sim') {
    let text: string;
    try {
      text = options.script ? await readFile(options.script, 'utf8') : 'devices: []';
    } catch (error) {
      throw new ConfigError(`the BLE script ${options.script} cannot be read: ${(error as Error).message}`);
    }
    let devices;
    try {
      devices = parseSimScript(text);
    } catch (error) {
      throw new ConfigError(`the BLE script ${options.script}: ${(error as Error).message}`);
    }
    const sim = createSimBleCentral({ devices });
    return {
      central: sim,
      description: `simulated, ${devices.length} devices`,
      backend: 'sim',
      close: () => sim.close(),
    };
  }
  if (kind === 'auto' && !(await hasBluez(options.dbusAddress))) {
    return {
      central: createAbsentBleCentral('no BlueZ on this machine'),
      description: 'none (no BlueZ)',
      backend: 'none',
      close: () => undefined,
    };
  }
  const bluez = createBluezCentral({
    address: options.dbusAddress,
    adapter: kind === 'auto' ? undefined : kind,
  });
  return {
    central: bluez,
    description: `BlueZ ${kind === 'auto' ? 'first adapter' : kind}`,
    backend: 'bluez',
    close: () => bluez.close(),
  };
}
