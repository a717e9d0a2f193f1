// A BLE manager without a radio: simulated peripherals advertise on a schedule read from a script, and
// answer GATT like the real ones (stored characteristic values, and on the Nordic UART a register
// device speaking NProto or NProto2), so a panel without Bluetooth sees devices appear and takes commands.
import { parse as parseYaml } from 'yaml';
import { fromHex } from '../../src/base/bytes';
import { UartRegisters } from '../../src/iot-bus/protocols/uartRegisters';
import { normalizeCharacteristicId, normalizeUUID } from '../../src/iot-bus/ble/uuid';
import { UART_SERVICE_UUID } from '../../src/iot-bus/protocols/nus';
import {
  centralEvents,
  colonAddress,
  type BleCentral,
  type CharacteristicValue,
  type DiscoveredPeripheral,
} from '../../src/platform/ble/types';

export interface SimAdvert {
  /** Manufacturer data after the two company-id bytes. */
  manufacturerData?: Uint8Array;
  /**
   * Sent low byte first, ahead of the manufacturer data: 0x1234 goes out as 0x34, 0x12. Without
   * manufacturerData the id is not sent at all.
   */
  companyId: number;
  serviceData?: Record<string, Uint8Array>;
  serviceUUIDs?: string[];
  localName?: string;
}

export interface SimDevice {
  /** Colon form, upper case. */
  address: string;
  name?: string;
  rssi: number;
  /** Milliseconds between advertisements. */
  every: number;
  /** Cycled through in order, one per advertisement. */
  adverts: SimAdvert[];
  /** Register device behind the Nordic UART. */
  nus?: 'nproto' | 'nproto2';
  registers?: Record<number, Uint8Array>;
  /** "SERVICE/CHARACTERISTIC" (full upper-case UUIDs) → value. */
  characteristics?: Record<string, Uint8Array>;
  /** Advertises but refuses every connection, as a device out of reach does. */
  silent?: boolean;
}

export const MAX_SIM_DEVICES = 5000;
export const MIN_SIM_INTERVAL_MS = 10;
/** A day: timers take no longer interval (a longer one would fire at once, and then every millisecond). */
export const MAX_SIM_INTERVAL_MS = 86_400_000;
/** The longest advertised name, in UTF-8 bytes. */
const MAX_NAME_BYTES = 248;
/**
 * Kept in normalised form because `write` compares ids with ===; a caller has to pass the same
 * form to reach the register device.
 */
const UART_WRITE = normalizeCharacteristicId('0002', UART_SERVICE_UUID);
const UART_READ = normalizeCharacteristicId('0003', UART_SERVICE_UUID);

export class SimScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimScriptError';
  }
}

/**
 * Whitespace is dropped before the digits are counted, so "01 02 ff" is three bytes while "012" is
 * refused. Only texts pass: an unquoted 10 in YAML is a number, so bytes made of decimal digits
 * alone need quotes in the script. The limit of 255 applies to the decoded bytes, not to the
 * digits.
 */
function bytesOf(value: unknown, where: string): Uint8Array {
  if (typeof value !== 'string' || !/^[0-9A-Fa-f\s]*$/.test(value) || value.replace(/\s/g, '').length % 2) {
    throw new SimScriptError(`${where}: expected hexadecimal bytes`);
  }
  const bytes = fromHex(value.replace(/\s/g, ''));
  if (bytes.length > 255) throw new SimScriptError(`${where}: more than 255 bytes`);
  return bytes;
}

/**
 * A missing section and one left empty in YAML (`gatt:` with nothing after it gives null) both
 * count as an empty record. Lists need their own check, since typeof calls them objects too.
 */
function recordOf(value: unknown, where: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    throw new SimScriptError(`${where}: expected a record`);
  return value as Record<string, unknown>;
}

/** Refuses members a record may not have: a misspelt one would be ignored without a word. */
function onlyMembers(r: Record<string, unknown>, allowed: readonly string[], where: string) {
  for (const key of Object.keys(r))
    if (!allowed.includes(key))
      throw new SimScriptError(`${where}.${key}: unknown member (expected ${allowed.join(', ')})`);
}

const UUID = /^([0-9A-F]{4}|[0-9A-F]{8}|[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12})$/i;

/** A 16-bit, 32-bit or full UUID, in its full upper-case form. */
function uuidOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || !UUID.test(value))
    throw new SimScriptError(`${where}: expected a UUID (4 or 8 hexadecimal digits, or the full form)`);
  return normalizeUUID(value);
}

function nameOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || new TextEncoder().encode(value).length > MAX_NAME_BYTES)
    throw new SimScriptError(`${where}: expected a text of at most ${MAX_NAME_BYTES} bytes`);
  return value;
}

function numberIn(value: unknown, where: string, min: number, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max)
    throw new SimScriptError(`${where}: expected ${what} from ${min} to ${max}`);
  return value;
}

const ADVERT_MEMBERS = ['companyId', 'manufacturerData', 'serviceData', 'serviceUUIDs', 'localName'];
const DEVICE_MEMBERS = ['address', 'name', 'rssi', 'every', 'adverts', 'gatt'];
const GATT_MEMBERS = ['nus', 'registers', 'characteristics', 'silent'];

function advertOf(value: unknown, where: string): SimAdvert {
  const r = recordOf(value, where);
  onlyMembers(r, ADVERT_MEMBERS, where);
  const advert: SimAdvert = { companyId: 0xffff };
  if (r.companyId !== undefined) {
    if (
      typeof r.companyId !== 'number' ||
      !Number.isInteger(r.companyId) ||
      r.companyId < 0 ||
      r.companyId > 0xffff
    )
      throw new SimScriptError(`${where}.companyId: expected a number from 0 to 65535`);
    advert.companyId = r.companyId;
  }
  if (r.manufacturerData !== undefined)
    advert.manufacturerData = bytesOf(r.manufacturerData, `${where}.manufacturerData`);
  if (r.serviceData !== undefined) {
    advert.serviceData = {};
    for (const [uuid, hex] of Object.entries(recordOf(r.serviceData, `${where}.serviceData`)))
      advert.serviceData[uuidOf(uuid, `${where}.serviceData.${uuid}`)] = bytesOf(
        hex,
        `${where}.serviceData.${uuid}`,
      );
  }
  if (r.serviceUUIDs !== undefined) {
    if (!Array.isArray(r.serviceUUIDs))
      throw new SimScriptError(`${where}.serviceUUIDs: expected a list of UUIDs`);
    advert.serviceUUIDs = r.serviceUUIDs.map((u, k) => uuidOf(u, `${where}.serviceUUIDs[${k}]`));
  }
  if (r.localName !== undefined) advert.localName = nameOf(r.localName, `${where}.localName`);
  return advert;
}

const ADDRESS = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** Reads a simulator script (YAML or JSON): `devices`, each with its address, name, adverts and GATT. */
export function parseSimScript(text: string): SimDevice[] {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new SimScriptError(`not YAML or JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  const list = Array.isArray(doc) ? doc : recordOf(doc, 'script').devices;
  if (!Array.isArray(list)) throw new SimScriptError('script: expected a list of devices under "devices"');
  if (list.length > MAX_SIM_DEVICES) throw new SimScriptError(`script: more than ${MAX_SIM_DEVICES} devices`);
  return list.map((item, i) => {
    const where = `devices[${i}]`;
    const r = recordOf(item, where);
    onlyMembers(r, DEVICE_MEMBERS, where);
    const address = typeof r.address === 'string' ? colonAddress(r.address) : '';
    if (!ADDRESS.test(address)) throw new SimScriptError(`${where}.address: expected six hexadecimal pairs`);
    const every =
      r.every === undefined
        ? 1000
        : numberIn(r.every, `${where}.every`, MIN_SIM_INTERVAL_MS, MAX_SIM_INTERVAL_MS, 'milliseconds');
    const rssi =
      r.rssi === undefined ? -60 : numberIn(r.rssi, `${where}.rssi`, -127, 20, 'a signal strength in dBm');
    if (!Number.isInteger(rssi)) throw new SimScriptError(`${where}.rssi: expected a whole number of dBm`);
    const adverts = r.adverts === undefined ? [] : r.adverts;
    if (!Array.isArray(adverts)) throw new SimScriptError(`${where}.adverts: expected a list`);
    const device: SimDevice = {
      address,
      rssi,
      every,
      adverts: adverts.map((a, j) => advertOf(a, `${where}.adverts[${j}]`)),
    };
    if (r.name !== undefined) device.name = nameOf(r.name, `${where}.name`);
    const gatt = recordOf(r.gatt, `${where}.gatt`);
    onlyMembers(gatt, GATT_MEMBERS, `${where}.gatt`);
    if (gatt.silent !== undefined) {
      if (typeof gatt.silent !== 'boolean')
        throw new SimScriptError(`${where}.gatt.silent: expected true or false`);
      if (gatt.silent) device.silent = true;
    }
    if (gatt.registers !== undefined && gatt.nus === undefined)
      throw new SimScriptError(`${where}.gatt.registers: registers need a register device (nus)`);
    if (gatt.nus !== undefined) {
      if (gatt.nus !== 'nproto' && gatt.nus !== 'nproto2')
        throw new SimScriptError(`${where}.gatt.nus: expected nproto or nproto2`);
      device.nus = gatt.nus;
      device.registers = {};
      for (const [reg, hex] of Object.entries(recordOf(gatt.registers, `${where}.gatt.registers`))) {
        const n = Number(reg);
        if (!Number.isInteger(n) || n < 0 || n > 127)
          throw new SimScriptError(`${where}.gatt.registers: bad register ${reg}`);
        device.registers[n] = bytesOf(hex, `${where}.gatt.registers.${reg}`);
      }
    }
    if (gatt.characteristics !== undefined) {
      device.characteristics = {};
      for (const [key, hex] of Object.entries(
        recordOf(gatt.characteristics, `${where}.gatt.characteristics`),
      )) {
        const [service, characteristic, ...more] = key.split('/');
        if (!service || !characteristic || more.length)
          throw new SimScriptError(`${where}.gatt.characteristics: "${key}" is not SERVICE/CHARACTERISTIC`);
        const svc = uuidOf(service, `${where}.gatt.characteristics.${key}`);
        uuidOf(characteristic, `${where}.gatt.characteristics.${key}`);
        device.characteristics[`${svc}/${normalizeCharacteristicId(characteristic, svc)}`] = bytesOf(
          hex,
          `${where}.gatt.characteristics.${key}`,
        );
      }
    }
    return device;
  });
}

/**
 * One entry of the operation log. The address is in colon form, while service and characteristic
 * stand as the caller passed them; `value` is set for writes only.
 */
export interface SimGattOp {
  address: string;
  op: 'connect' | 'disconnect' | 'read' | 'write' | 'startNotification' | 'stopNotification';
  service?: string;
  characteristic?: string;
  value?: number[];
}

export interface SimBleCentral extends BleCentral {
  /** Sends one advertisement now, as if it had been received (only while scanning). */
  advertise(peripheral: DiscoveredPeripheral): void;
  /** The peripheral record the device's next scripted advertisement gives. */
  peripheralOf(device: SimDevice, index?: number): DiscoveredPeripheral;
  /** Sends a characteristic value of a connected peripheral, as a notification would. */
  notifyValue(event: CharacteristicValue): void;
  /** Makes the radio go away or come back. */
  setAvailable(available: boolean): void;
  /** A silent peripheral keeps advertising but refuses connections, as one out of reach would. */
  setSilent(address: string, silent: boolean): void;
  readonly devices: readonly SimDevice[];
  readonly scanning: boolean;
  /** GATT operations so far, oldest first (at most the last 1000). */
  readonly ops: readonly SimGattOp[];
  /** The register device behind a peripheral's Nordic UART. */
  uart(address: string): UartRegisters | undefined;
  close(): void;
}

export interface SimOptions {
  devices?: SimDevice[];
  /** Each advertisement's signal strength varies by up to this many dB. Default 4. */
  jitter?: number;
  /** No scripted schedule: advertisements come only from `advertise` (tests, benches). */
  manual?: boolean;
}

export function createSimBleCentral(options: SimOptions = {}): SimBleCentral {
  const devices = options.devices ?? [];
  const jitter = options.jitter ?? 4;
  const events = centralEvents();
  const byAddress = new Map(devices.map((d) => [d.address, d]));
  const uarts = new Map<string, UartRegisters>();
  const values = new Map<string, Uint8Array>();
  const connected = new Set<string>();
  const notifying = new Set<string>();
  const silent = new Set(devices.filter((d) => d.silent).map((d) => d.address));
  const ops: SimGattOp[] = [];
  let available = true;
  let scanning = false;
  let timers: ReturnType<typeof setInterval>[] = [];
  let scanEnd: ReturnType<typeof setTimeout> | undefined;
  const counters = new Map<string, number>();

  for (const d of devices) {
    if (d.nus) {
      const uart = new UartRegisters(d.nus);
      for (const [reg, bytes] of Object.entries(d.registers ?? {})) uart.registers.set(Number(reg), bytes);
      uarts.set(d.address, uart);
    }
    for (const [key, bytes] of Object.entries(d.characteristics ?? {}))
      values.set(`${d.address}/${key}`, bytes);
  }

  const record = (op: SimGattOp) => {
    ops.push(op);
    if (ops.length > 1000) ops.splice(0, ops.length - 1000);
  };

  function peripheralOf(device: SimDevice, index = counters.get(device.address) ?? 0): DiscoveredPeripheral {
    const advert = device.adverts.length ? device.adverts[index % device.adverts.length] : undefined;
    const rssi = device.rssi + (jitter ? Math.round((Math.random() * 2 - 1) * jitter) : 0);
    const serviceData: Record<string, { bytes: number[] }> = {};
    for (const [uuid, bytes] of Object.entries(advert?.serviceData ?? {}))
      serviceData[uuid] = { bytes: [...bytes] };
    return {
      id: device.address,
      name: device.name,
      rssi,
      advertising: {
        ...(advert?.manufacturerData
          ? {
              manufacturerRawData: {
                bytes: [advert.companyId & 0xff, advert.companyId >> 8, ...advert.manufacturerData],
              },
            }
          : {}),
        ...(advert?.serviceData ? { serviceData } : {}),
        ...(advert?.serviceUUIDs ? { serviceUUIDs: advert.serviceUUIDs } : {}),
        ...(advert?.localName ? { localName: advert.localName } : {}),
      },
    };
  }

  function tick(device: SimDevice) {
    const n = counters.get(device.address) ?? 0;
    counters.set(device.address, n + 1);
    events.emit('discover', peripheralOf(device, n));
  }

  function stopTimers() {
    for (const t of timers) clearInterval(t);
    timers = [];
    if (scanEnd) clearTimeout(scanEnd);
    scanEnd = undefined;
  }

  function endScan() {
    if (!scanning) return;
    scanning = false;
    stopTimers();
    events.emit('scanStopped', undefined);
  }

  const need = (address: string) => {
    if (!available) throw new Error('Bluetooth is not available');
    const device = byAddress.get(colonAddress(address));
    if (!device) throw new Error(`no peripheral ${address}`);
    return device;
  };
  const needConnected = (address: string) => {
    const device = need(address);
    if (!connected.has(device.address)) throw new Error(`peripheral ${address} is not connected`);
    return device;
  };

  return {
    devices,
    get scanning() {
      return scanning;
    },
    ops,
    uart: (address) => uarts.get(colonAddress(address)),
    async enableBluetooth() {
      if (!available) throw new Error('Bluetooth is not available');
    },
    async start() {
      if (!available) throw new Error('Bluetooth is not available');
    },
    async scan(_services, seconds) {
      if (!available) throw new Error('Bluetooth is not available');
      if (scanning) return;
      scanning = true;
      (options.manual ? [] : devices).forEach((device, i) => {
        if (!device.adverts.length) return;
        // the devices' first advertisements spread over their interval, as devices switched on at different
        // times send theirs: not all in step, in one burst per interval
        const phase = ((i + Math.random()) / devices.length) * device.every;
        const first = setTimeout(() => {
          if (!scanning) return;
          tick(device);
          timers.push(setInterval(() => tick(device), device.every));
        }, phase);
        timers.push(first);
      });
      scanEnd = setTimeout(endScan, Math.max(0, seconds) * 1000);
    },
    async stopScan() {
      endScan();
    },
    async isPeripheralConnected(address) {
      return connected.has(colonAddress(address));
    },
    async connect(address) {
      const device = need(address);
      record({ address: device.address, op: 'connect' });
      if (silent.has(device.address)) throw new Error(`peripheral ${device.address} does not answer`);
      connected.add(device.address);
    },
    async disconnect(address) {
      const a = colonAddress(address);
      if (!connected.delete(a)) return;
      record({ address: a, op: 'disconnect' });
      for (const key of [...notifying]) if (key.startsWith(`${a}/`)) notifying.delete(key);
      events.emit('disconnected', { peripheral: a });
    },
    async retrieveServices(address) {
      needConnected(address);
      return null;
    },
    async read(address, service, characteristic) {
      const device = needConnected(address);
      record({ address: device.address, op: 'read', service, characteristic });
      return [...(values.get(`${device.address}/${service}/${characteristic}`) ?? [])];
    },
    async write(address, service, characteristic, bytes) {
      const device = needConnected(address);
      record({ address: device.address, op: 'write', service, characteristic, value: [...bytes] });
      const uart = uarts.get(device.address);
      if (uart && service === UART_SERVICE_UUID && characteristic === UART_WRITE) {
        uart.take(Uint8Array.from(bytes), (chunk) => {
          if (
            notifying.has(`${device.address}/${UART_SERVICE_UUID}/${UART_READ}`) &&
            connected.has(device.address)
          )
            events.emit('value', {
              peripheral: device.address,
              service,
              characteristic: UART_READ,
              value: [...chunk],
            });
        });
        return;
      }
      values.set(`${device.address}/${service}/${characteristic}`, Uint8Array.from(bytes));
    },
    async startNotification(address, service, characteristic) {
      const device = needConnected(address);
      record({ address: device.address, op: 'startNotification', service, characteristic });
      notifying.add(`${device.address}/${service}/${characteristic}`);
    },
    async stopNotification(address, service, characteristic) {
      const a = colonAddress(address);
      record({ address: a, op: 'stopNotification', service, characteristic });
      notifying.delete(`${a}/${service}/${characteristic}`);
    },
    on: events.on,
    advertise(peripheral) {
      if (scanning && available) events.emit('discover', peripheral);
    },
    peripheralOf,
    notifyValue(event) {
      if (connected.has(colonAddress(event.peripheral))) events.emit('value', event);
    },
    setAvailable(next) {
      if (next === available) return;
      available = next;
      if (!next) {
        scanning = false;
        stopTimers();
        for (const a of connected) events.emit('disconnected', { peripheral: a });
        connected.clear();
        notifying.clear();
      }
      events.emit('availability', { available: next });
    },
    setSilent(address, on) {
      const a = colonAddress(address);
      if (on) silent.add(a);
      else silent.delete(a);
    },
    close() {
      scanning = false;
      stopTimers();
    },
  };
}
