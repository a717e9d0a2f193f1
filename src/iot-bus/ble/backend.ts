// The BLE backend of the driver: turns the platform manager's discovered-peripheral events into advert
// records, keeps scanning in 60-second windows, and gives the driver short GATT connections with
// reconnection and notifications.
import { getLogger } from '../../base/logger';
import { errorMessage } from '../../base/jsonrpc';
import { TimeoutPromise } from '../../base/time';
import {
  colonAddress,
  type BleCentral,
  type CharacteristicValue,
  type DiscoveredPeripheral,
} from '../../platform/ble/types';
import type { AdvertRecord } from '../types';
import { normalizeCharacteristicId, normalizeUUID } from './uuid';

/**
 * Named logger for failures and radio changes; connection progress goes straight to the console
 * instead.
 */
const log = getLogger('iot-bus:ble:backend');

/**
 * One window plus the pause below makes a cycle of about 61 seconds, driven by the platform's
 * scanStopped event and not by a timer over the whole cycle.
 */
export const SCAN_SECONDS = 60;
export const SCAN_RESTART_MS = 1000;
/** Bounds of what one advertisement may carry; anything larger is cut off or dropped. */
export const MAX_ADVERT_BYTES = 255;
/**
 * Applied separately to service data and to service UUIDs, and before unusable entries are sorted
 * out: sixteen bad entries in front hide a good seventeenth.
 */
export const MAX_ADVERT_ENTRIES = 16;
export const MAX_NAME_LENGTH = 64;

export type AdvertListener = (advert: AdvertRecord) => void;

export interface BackendOptions {
  /** Asks for the "bluetooth" permission group; granted when missing. */
  requestPermission?: (group: string) => Promise<boolean>;
}

interface ScanParams {
  services: string[];
  seconds: number;
  duplicates: boolean;
}

/**
 * The pattern has no case flag, so an id has to be stripped of colons and upper-cased before the
 * test.
 */
const HEX12 = /^[0-9A-F]{12}$/;

/** The value of one hexadecimal digit's character code, or -1. */
function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** An advertisement's bytes, as a list or hexadecimal text, cut off at the bound; undefined when malformed. */
function byteList(value: unknown): Uint8Array | undefined {
  const bytes = (value as { bytes?: unknown } | undefined)?.bytes;
  if (typeof bytes === 'string') {
    if (bytes.length % 2) return undefined;
    const out = new Uint8Array(Math.min(bytes.length / 2, MAX_ADVERT_BYTES));
    for (let i = 0; i < out.length; i++) {
      const hi = hexValue(bytes.charCodeAt(2 * i));
      const lo = hexValue(bytes.charCodeAt(2 * i + 1));
      if (hi < 0 || lo < 0) return undefined;
      out[i] = (hi << 4) | lo;
    }
    return out;
  }
  if (!Array.isArray(bytes)) return undefined;
  const out = new Uint8Array(Math.min(bytes.length, MAX_ADVERT_BYTES));
  for (let i = 0; i < out.length; i++) {
    const b: unknown = bytes[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

/**
 * Empty and non-string input both give undefined, so callers need a single truth test. The limit
 * counts UTF-16 units, as slice does.
 */
function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_NAME_LENGTH) : undefined;
}

/** The advert record of one discovered-peripheral event, or nothing when it carries nothing to parse. */
export function advertOf(peripheral: DiscoveredPeripheral): AdvertRecord | undefined {
  if (!peripheral || typeof peripheral !== 'object') return undefined;
  const name = shortText(peripheral.name);
  if (!name) return undefined;
  const deviceId = typeof peripheral.id === 'string' ? peripheral.id.replace(/:/g, '').toUpperCase() : '';
  if (!HEX12.test(deviceId)) return undefined;
  const adv =
    peripheral.advertising && typeof peripheral.advertising === 'object' ? peripheral.advertising : {};

  let serviceData: Record<string, Uint8Array> | undefined;
  if (adv.serviceData && typeof adv.serviceData === 'object') {
    for (const [uuid, value] of Object.entries(adv.serviceData).slice(0, MAX_ADVERT_ENTRIES)) {
      const bytes = byteList(value);
      if (!bytes || uuid.length > 36) continue;
      (serviceData ??= Object.create(null) as Record<string, Uint8Array>)[normalizeUUID(uuid)] = bytes;
    }
  }
  const raw = byteList(adv.manufacturerRawData);
  const advertisData = raw ? raw.slice(2) : undefined;
  if (!serviceData && !advertisData) return undefined;

  const record: AdvertRecord = { deviceId, name };
  if (typeof peripheral.rssi === 'number' && Number.isFinite(peripheral.rssi)) record.RSSI = peripheral.rssi;
  if (advertisData) record.advertisData = advertisData;
  if (Array.isArray(adv.serviceUUIDs)) {
    record.advertisServiceUUIDs = adv.serviceUUIDs
      .slice(0, MAX_ADVERT_ENTRIES)
      .filter((u): u is string => typeof u === 'string' && u.length <= 36)
      .map(normalizeUUID);
  }
  const localName = shortText(adv.localName);
  if (localName) record.localName = localName;
  if (serviceData) record.serviceData = serviceData;
  return record;
}

/**
 * Shared by all backends of this module: the first one to get here asks, and later ones await the
 * same promise without calling their own requestPermission. It resolves even when the request is
 * refused or throws.
 */
let bluetoothReady: Promise<void> | undefined;

/** Forgets the remembered permission answer (tests). */
export function resetBluetoothAvailability(): void {
  bluetoothReady = undefined;
}

export class DriverBackend {
  readonly central: BleCentral;
  /** False while the platform reports the radio or its service gone. */
  available = true;
  /** Why the last start failed. */
  startError: string | undefined;
  #options: BackendOptions;
  #advertListeners = new Set<AdvertListener>();
  #availabilityListeners = new Set<(available: boolean) => void>();
  #platformListeners: (() => void)[] = [];
  /**
   * The wanted scan, kept between windows so that a restart can repeat it; undefined means that no
   * scan has been asked for.
   */
  #scanParams: ScanParams | undefined;
  #restart: ReturnType<typeof setTimeout> | undefined;
  /**
   * Ids to reconnect after a disconnection; disconnect() also leaves their connections open.
   */
  #autoConnect = new Set<string>();
  /**
   * Connection attempts still running, by id. Callers asking for the same device share one attempt
   * instead of starting a second.
   */
  #attempts = new Map<string, Promise<void>>();
  // notification listeners by "valueChange." + address + "/" + characteristic UUID
  #valueListeners = new Map<string, Set<(bytes: Uint8Array) => void>>();
  /**
   * Blocks scans and restarts after stop(), including those begun by a resume that was already on
   * its way; start() clears it.
   */
  #stopped = false;

  constructor(central: BleCentral, options: BackendOptions = {}) {
    this.central = central;
    this.#options = options;
  }

  /** Makes sure Bluetooth is on and installs the platform listeners; false on any failure. */
  async start(): Promise<boolean> {
    try {
      this.#stopped = false;
      this.#listen();
      await this.#ensureBluetooth();
      await this.central.start();
      this.available = true;
      this.startError = undefined;
      return true;
    } catch (error) {
      this.startError = errorMessage(error);
      log.warn(`Bluetooth unavailable: ${this.startError}`);
      log.debug('start()', error);
      return false;
    }
  }

  /** Ends scanning for good and removes the platform listeners; failures are ignored. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#scanParams = undefined;
    if (this.#restart) clearTimeout(this.#restart);
    this.#restart = undefined;
    // Removed before the scan is stopped, so the scanStopped event this causes does not reach the
    // restart logic. The splice empties the list, which lets a later start() install the listeners
    // again.
    for (const remove of this.#platformListeners.splice(0)) remove();
    try {
      await this.central.stopScan();
    } catch {
      // nothing to stop
    }
  }

  onAdvertising(listener: AdvertListener): () => void {
    this.#advertListeners.add(listener);
    return () => this.#advertListeners.delete(listener);
  }

  onAvailability(listener: (available: boolean) => void): () => void {
    this.#availabilityListeners.add(listener);
    return () => this.#availabilityListeners.delete(listener);
  }

  async startScan(): Promise<void> {
    // Recorded before the scan starts, so the wish survives a failed call and a later resume can
    // pick it up.
    this.#scanParams = { services: [], seconds: SCAN_SECONDS, duplicates: false };
    await this.#scan();
  }

  /** Stops the current scan only: the next window starts as usual. */
  async stopScan(): Promise<void> {
    await this.central.stopScan();
  }

  /**
   * Returns at once; the first connection runs in the background and its failure is only logged.
   * Switching off does not close an open connection, it only ends the reconnecting and lets
   * disconnect() work again.
   */
  autoConnect(id: string, on = true): void {
    if (on) {
      console.log('BLEManager.autoConnect ' + id);
      this.#autoConnect.add(id);
      this.#connectWhenNecessary(id).catch((error) =>
        console.log('BLEManager.autoConnect failed', id, error),
      );
    } else if (this.#autoConnect.has(id)) {
      console.log('BLEManager.autoConnect disable ' + id);
      this.#autoConnect.delete(id);
    }
  }

  /** Connects when necessary and retrieves the services, within the time-out. */
  async connect(id: string, timeout = 5000): Promise<void> {
    const address = colonAddress(id);
    await TimeoutPromise(
      `connect ${address}`,
      async (resolve, reject) => {
        try {
          await this.#connectWhenNecessary(id);
          await this.central.retrieveServices(address);
          resolve(undefined);
        } catch (error) {
          reject(error);
        }
      },
      timeout,
    ).catch((error: unknown) => {
      // a connection that completes after the time-out is not left open
      const late = this.#attempts.get(id);
      // The attempt is still in the map only while the platform is connecting; after a failure in
      // retrieving services there is nothing to clean up here. Its own removal from the map was
      // registered first and so runs first, otherwise disconnect() would still find the attempt
      // and return without closing anything.
      if (late)
        late
          .then(
            () => this.disconnect(id),
            () => undefined,
          )
          .catch(() => undefined);
      throw error;
    });
  }

  async disconnect(id: string): Promise<void> {
    // A device marked for automatic reconnection keeps its connection, and a running attempt may
    // belong to another caller.
    if (this.#autoConnect.has(id) || this.#attempts.has(id)) return;
    await this.central.disconnect(colonAddress(id));
  }

  async write(id: string, service: string, characteristic: string, bytes: ArrayLike<number>): Promise<void> {
    // The service is normalized first because the characteristic id is normalized relative to it.
    const svc = normalizeUUID(service);
    await this.central.write(
      colonAddress(id),
      svc,
      normalizeCharacteristicId(characteristic, svc),
      Array.from(bytes),
    );
  }

  async read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    const svc = normalizeUUID(service);
    const value = await this.central.read(
      colonAddress(id),
      svc,
      normalizeCharacteristicId(characteristic, svc),
    );
    // A platform answer that is not an array turns into zero bytes, so callers cannot tell it from
    // an empty value.
    return Uint8Array.from(Array.isArray(value) ? value : []);
  }

  /**
   * Adds a listener of the characteristic's notifications on that peripheral; the first one starts the
   * platform notification. The returned function removes the listener and stops the notification after
   * the last one.
   */
  async startNotification(
    id: string,
    service: string,
    characteristic: string,
    listener: (bytes: Uint8Array) => void,
  ): Promise<() => Promise<void>> {
    const address = colonAddress(id);
    const svc = normalizeUUID(service);
    const chr = normalizeCharacteristicId(characteristic, svc);
    const key = `valueChange.${address}/${chr}`;
    let set = this.#valueListeners.get(key);
    const first = !set;
    if (!set) this.#valueListeners.set(key, (set = new Set()));
    // A fresh wrapper for each call: a listener function registered twice gets two entries, and
    // each returned function removes only its own.
    const entry = (bytes: Uint8Array) => listener(bytes);
    set.add(entry);
    if (first) {
      try {
        await this.central.startNotification(address, svc, chr);
      } catch (error) {
        // The failed entry is taken out again, and an emptied set goes with it; otherwise the next
        // caller would not count as the first and would never start the platform notification.
        set.delete(entry);
        if (set.size === 0) this.#valueListeners.delete(key);
        throw error;
      }
    }
    return async () => {
      const current = this.#valueListeners.get(key);
      // A second call of the same remover finds its entry gone and does nothing.
      if (!current?.delete(entry)) return;
      if (current.size > 0) return;
      // The key goes before the platform call is awaited, so a listener added in the meantime
      // counts as the first and starts the notification itself.
      this.#valueListeners.delete(key);
      await this.central.stopNotification(address, svc, chr);
    };
  }

  /** Listeners held for notifications (tests). */
  notificationKeys(): string[] {
    return [...this.#valueListeners.keys()];
  }

  /**
   * True from startScan() until stop(), also during the pause between two windows and after
   * stopScan().
   */
  get scanning(): boolean {
    return this.#scanParams !== undefined;
  }

  async #ensureBluetooth(): Promise<void> {
    bluetoothReady ??= (async () => {
      try {
        await this.#options.requestPermission?.('bluetooth');
      } catch {
        // asked once; the radio decides below
      }
    })();
    // The permission answer is not looked at: whether Bluetooth can be used is decided by
    // enableBluetooth(), whose error is logged and passed on.
    await bluetoothReady;
    try {
      await this.central.enableBluetooth();
    } catch (error) {
      console.log('无法初始化蓝牙 ' + String(error instanceof Error ? error.message : error));
      throw error;
    }
  }

  #listen(): void {
    if (this.#platformListeners.length) return;
    const c = this.central;
    this.#platformListeners.push(
      c.on('discover', (peripheral) => this.#intake(peripheral)),
      c.on('scanStopped', () => this.#scheduleRestart()),
      c.on('disconnected', (event) => this.#disconnected(event?.peripheral)),
      c.on('value', (event) => this.#value(event)),
      c.on('availability', (event) => this.#availability(Boolean(event?.available))),
    );
  }

  #intake(peripheral: DiscoveredPeripheral): void {
    let advert: AdvertRecord | undefined;
    try {
      advert = advertOf(peripheral);
    } catch {
      return;
    }
    if (!advert) return;
    // Runs over a copy, so a listener may unsubscribe itself or others while the advert is handed
    // out.
    for (const listener of [...this.#advertListeners]) listener(advert);
  }

  async #scan(): Promise<void> {
    const p = this.#scanParams;
    if (!p || this.#stopped) return;
    await this.central.scan(p.services, p.seconds, p.duplicates, { scanMode: 'balanced', legacy: false });
  }

  #scheduleRestart(): void {
    // One timer at a time: two scanStopped events within the pause lead to one new scan.
    if (this.#restart || this.#stopped) return;
    this.#restart = setTimeout(() => {
      // Cleared before scanning, so that the end of the new window can schedule the next restart.
      this.#restart = undefined;
      this.#scan().catch(() => undefined);
    }, SCAN_RESTART_MS);
  }

  #disconnected(address: unknown): void {
    if (typeof address !== 'string') return;
    console.log('BLEManager.disconnected ' + address);
    // Platform events carry an address while the sets are keyed by id, so it is brought back to
    // upper-case hex without colons.
    const id = address.replace(/:/g, '').toUpperCase();
    if (this.#autoConnect.has(id)) {
      this.#connectWhenNecessary(id).catch((error) => console.log('BLEManager.reconnect failed', id, error));
    }
  }

  #value(event: CharacteristicValue): void {
    if (!event || typeof event.characteristic !== 'string' || typeof event.peripheral !== 'string') return;
    // Must be built in the same shape as the key in startNotification(), or the event finds no
    // listeners.
    const key = `valueChange.${colonAddress(event.peripheral)}/${event.characteristic.toUpperCase()}`;
    const set = this.#valueListeners.get(key);
    if (!set || !Array.isArray(event.value)) return;
    // Values beyond 4096 entries are cut. The listeners share this one array, so a listener that
    // changes it changes what the next one sees.
    const bytes = Uint8Array.from(event.value.slice(0, 4096));
    for (const listener of [...set]) {
      try {
        listener(bytes);
      } catch (error) {
        log.error('notification listener failed', error);
      }
    }
  }

  #availability(available: boolean): void {
    // Repeated reports of the same state end here, so listeners hear only changes and a resume is
    // not started twice in a row.
    if (available === this.available) return;
    this.available = available;
    log.info(available ? 'Bluetooth is back' : 'Bluetooth went away');
    if (available) {
      // the service came back: switch the radio on again and resume the scan windows
      this.#ensureBluetooth()
        .then(() => this.central.start())
        .then(() => this.#scan())
        .catch((error) => log.warn('resuming after Bluetooth came back failed', error));
    }
    // The resume above is not awaited: listeners may hear that Bluetooth is back before the radio
    // is on and scanning.
    for (const listener of [...this.#availabilityListeners]) listener(available);
  }

  #connectWhenNecessary(id: string): Promise<void> {
    // Joining a running attempt also means sharing its failure.
    const running = this.#attempts.get(id);
    if (running) return running;
    const address = colonAddress(id);
    const attempt = (async () => {
      if (await this.central.isPeripheralConnected(address, [])) return;
      console.log('BLEManager.connecting ' + address);
      // The flag is read at this moment, after the connection check, so an autoConnect() call made
      // during that check still counts.
      await this.central.connect(address, { autoconnect: this.#autoConnect.has(id) });
      console.log('BLEManager.connected ' + address);
    })();
    this.#attempts.set(id, attempt);
    const forget = () => {
      if (this.#attempts.get(id) === attempt) this.#attempts.delete(id);
    };
    // Both outcomes clear the entry, so a failed attempt can be repeated. Passing the handler for
    // rejection too keeps this side chain from raising an unhandled rejection; the caller still
    // gets the error from the returned promise.
    attempt.then(forget, forget);
    return attempt;
  }
}
