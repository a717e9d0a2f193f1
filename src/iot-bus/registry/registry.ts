// The bus registry: one running driver per entry of the option list `iotBus`, started on "mount",
// rebuilt one at a time when a bus's stored options change, and searched across all buses by the
// gateway, the web apps and the panes.
import { deviceNotify, deviceObserve, getOptions, setOptions } from '../../lib/device';
import { gateway } from '../../lib/gateway';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { noSuchDevice } from '../deviceErrors';
import {
  RUNNING,
  type BusDevice,
  type BusDriver,
  type BusState,
  type DeviceQuery,
  type DriverKind,
  type DriverOptions,
} from './types';
import { errorMessage } from '../../base/jsonrpc';

const log = getLogger('iot-bus');

export const DEFAULT_BUS_ICON = 'help-network-outline';

export interface BusEntry {
  driverKey: string;
  title: string;
  icon: string;
  driver: BusDriver;
  driverOptions: DriverOptions;
}

/** A driver kind, or what loads its module the first time a bus of it is built. */
export type DriverKindSource = DriverKind | (() => Promise<DriverKind>);

const kinds = new Map<string, { source: DriverKindSource; loaded?: DriverKind }>();

/** The kind, its module loaded first where it is loaded lazily (once). */
async function kindOf(key: string): Promise<DriverKind | undefined> {
  const entry = kinds.get(key);
  if (!entry) return undefined;
  if (entry.loaded) return entry.loaded;
  const { source } = entry;
  entry.loaded = 'optionsKey' in source ? source : await source();
  return entry.loaded;
}

let buses: BusEntry[] = [];
let chain: Promise<void> = Promise.resolve();

/**
 * Makes a driver kind ("ble", "modbus", "usb") known to the registry, as its class or as a function that
 * loads it (the driver's code then loads only when a bus of it is first built); returns the remover.
 */
export function registerDriverKind(kind: string, driverClass: DriverKindSource): () => void {
  const entry = { source: driverClass };
  kinds.set(kind, entry);
  return () => {
    if (kinds.get(kind) === entry) kinds.delete(kind);
  };
}

/** The running buses, in the order of the option list. */
export function getBuses(): readonly BusEntry[] {
  return buses;
}

function storedOptions(key: string): DriverOptions | undefined {
  const value = getOptions(['root', 'iotBusOptions', key]);
  return isRecord(value) ? value : undefined;
}

async function stopQuietly(entry: BusEntry): Promise<void> {
  try {
    await entry.driver.stop();
  } catch (error) {
    log.error(`stopping ${entry.driver.key} failed`, error);
  }
}

// drivers whose start failed, with the error: nothing retries them until the bus is rebuilt
const failures = new WeakMap<BusDriver, string>();

async function startQuietly(driver: BusDriver): Promise<void> {
  try {
    await driver.start();
  } catch (error) {
    failures.set(driver, errorMessage(error));
    log.warn(`starting ${driver.key} failed: ${errorMessage(error)}`);
    log.debug(`starting ${driver.key}`, error);
    driver.notify('status');
  }
}

/** What the bus is doing: stopped after a failed start, else what its driver says, else running. */
export function busStatus(entry: BusEntry): BusState {
  const failure = failures.get(entry.driver);
  if (failure !== undefined) return { state: 'stopped', error: failure };
  return entry.driver.status ?? RUNNING;
}

async function startBusesNow(): Promise<void> {
  const list = getOptions(['root', 'iotBus']);
  if (!Array.isArray(list)) return;
  const previous = buses;
  buses = [];
  await Promise.all(previous.map(stopQuietly));
  const next: BusEntry[] = [];
  for (const description of list) {
    if (!isRecord(description) || typeof description.driver !== 'string') continue;
    const { driver: driverKey, title, icon, ...fields } = description;
    try {
      const kind = await kindOf(driverKey as string);
      if (!kind) continue;
      const key = kind.optionsKey(fields);
      const driverOptions = { ...fields, ...(storedOptions(key) ?? {}) };
      next.push({
        driverKey: driverKey as string,
        title: typeof title === 'string' ? title : '',
        icon: typeof icon === 'string' && icon ? icon : DEFAULT_BUS_ICON,
        driver: new kind(driverOptions),
        driverOptions,
      });
    } catch (error) {
      log.error(`bus ${String(driverKey)} not built`, error);
    }
  }
  buses = next;
  // a failing start is logged; the others start and "iot-bus" is notified regardless
  await Promise.all(next.map((entry) => startQuietly(entry.driver)));
  deviceNotify('iot-bus');
}

/** Builds and starts the buses of the option list; start-ups run one after another. */
export function startBuses(): Promise<void> {
  const run = chain.then(startBusesNow, startBusesNow);
  chain = run.catch((error) => log.error('bus start-up failed', error));
  return run;
}

/** Rebuilds the one bus whose driver has the key, with the options merged over its own. */
export async function restartBus(driverKey: string, options: unknown): Promise<void> {
  const entry = buses.find((b) => b.driver.key === driverKey);
  if (!entry) return;
  const kind = await kindOf(entry.driverKey).catch(() => undefined);
  if (!kind) return;
  await stopQuietly(entry);
  entry.driverOptions = { ...entry.driverOptions, ...(isRecord(options) ? options : {}) };
  entry.driver = new kind(entry.driverOptions);
  await startQuietly(entry.driver);
  deviceNotify(`iot-bus.driver:${entry.driver.key}`);
}

/** The first device of the buses (of that kind, when given) whose field equals the value. */
export function findDevice(value: unknown, field?: string, kind?: string): BusDevice | undefined {
  for (const entry of buses) {
    if (kind && entry.driverKey !== kind) continue;
    const device = entry.driver.findDevice(value, field);
    if (device) return device;
  }
  return undefined;
}

function driverKinds(driver: unknown): string[] | undefined {
  if (typeof driver === 'string') {
    const pieces = driver
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    return pieces.length ? pieces : undefined;
  }
  if (Array.isArray(driver) && driver.length) return driver.map(String);
  return undefined;
}

/** The devices that pass the query on the buses it names (every bus when it names none), in bus order. */
export function findDevices(query: DeviceQuery = {}): BusDevice[] {
  const { driver, ...rest } = isRecord(query) ? query : ({} as DeviceQuery);
  const chosen = driverKinds(driver);
  const out: BusDevice[] = [];
  for (const entry of buses) {
    if (chosen && !chosen.includes(entry.driverKey)) continue;
    out.push(...entry.driver.findDevices(rest));
  }
  return out;
}

export interface DeviceIdent {
  value: string;
  field?: string;
  kind?: string;
}

const IDENT = /^(\w+):(?:(\w+)\/)?(.+)$/;

/** "ble:mac/A1B2C3D4E5F6" → kind, field and value; any other text is a uuid on every bus. */
export function parseIdent(ident: string): DeviceIdent {
  const m = IDENT.exec(String(ident));
  if (!m) return { value: String(ident), field: 'uuid' };
  return m[2] ? { kind: m[1], field: m[2], value: m[3] } : { kind: m[1], value: m[3] };
}

/** Stores the updated per-bus options and has that bus rebuilt. */
export async function setBusOptions(
  entry: BusEntry,
  update: (options: DriverOptions | undefined) => DriverOptions | undefined,
): Promise<void> {
  const key = entry.driver.key;
  const old = storedOptions(key);
  const next = update(old ? { ...old } : undefined) ?? {};
  // members the update left out are deleted, so the stored record is exactly the new one
  const write: Record<string, unknown> = { ...next };
  for (const member of Object.keys(old ?? {})) if (!Object.hasOwn(next, member)) write[`:${member}`] = null;
  await setOptions(['root', 'iotBusOptions', key], write);
  deviceNotify('iot-bus.options', key, next);
}

/**
 * What the registry element holds while mounted: the start-up on "mount", the restart on
 * "iot-bus.options" and the two gateway handlers. Returns the remover of all of them.
 */
export function mountRegistry(): () => void {
  const removers = [
    deviceObserve('mount', () => void startBuses()),
    deviceObserve('iot-bus.options', (key: unknown, options: unknown) => {
      if (typeof key !== 'string') return;
      restartBus(key, options).catch((error) => log.error(`restart of ${key} failed`, error));
    }),
    gateway().addInvokeHandler('Device.setState', async (uuid: unknown, state: unknown) => {
      const device = findDevice(uuid, 'uuid');
      if (!device) throw noSuchDevice(uuid);
      return device.setState(isRecord(state) ? state : {});
    }),
    gateway().addInvokeHandler(/^Device\.(.+)$/, async (params: unknown[], match: RegExpExecArray) => {
      const [uuid, ...args] = Array.isArray(params) ? params : [];
      const device = findDevice(uuid, 'uuid');
      if (!device) throw noSuchDevice(uuid);
      return device.invoke(match[1], ...args);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** Forgets the buses and the start-up chain (tests). */
export function resetRegistry(): void {
  buses = [];
  chain = Promise.resolve();
}
