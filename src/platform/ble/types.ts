// The BLE central manager: scanning, short GATT connections and notifications. On a Linux panel the host
// drives the system's Bluetooth service; without a radio the host may run the simulator instead.

/** One received advertisement of a peripheral. */
/**
 * Bytes of an advertisement: a list, or the same bytes as hexadecimal text (two digits a byte), as the
 * host's bridge carries them because a page reads that text far quicker than a list of numbers.
 */
export interface AdvertBytes {
  bytes: number[] | string;
}

export interface DiscoveredPeripheral {
  /** The address with colons ("A1:B2:C3:D4:E5:F6"). */
  id: string;
  name?: string;
  rssi?: number;
  advertising: {
    /** Service UUID text → bytes of its service data. */
    serviceData?: Record<string, AdvertBytes>;
    /** The manufacturer-specific data with its two company-id bytes first. */
    manufacturerRawData?: AdvertBytes;
    serviceUUIDs?: string[];
    localName?: string;
  };
}

export interface CharacteristicValue {
  /** The address with colons. */
  peripheral: string;
  service: string;
  characteristic: string;
  value: number[];
}

export interface BleCentralEvents {
  /** One event per received advertisement. */
  discover: DiscoveredPeripheral;
  /** A timed scan ended or a scan was stopped. */
  scanStopped: undefined;
  disconnected: { peripheral: string };
  value: CharacteristicValue;
  /** The radio or the service behind it went away (false) or came back (true). */
  availability: { available: boolean };
}

export type BleCentralEvent = keyof BleCentralEvents;

export interface ScanOptions {
  scanMode?: 'balanced' | 'lowPower' | 'lowLatency';
  legacy?: boolean;
}

export interface BleCentral {
  /** Resolves when the radio is on; rejects when there is none or it cannot be switched on. */
  enableBluetooth(): Promise<void>;
  start(): Promise<void>;
  /** Scans for `seconds` (all services when the list is empty), then sends "scanStopped". */
  scan(
    serviceUUIDs: string[],
    seconds: number,
    allowDuplicates: boolean,
    options?: ScanOptions,
  ): Promise<void>;
  stopScan(): Promise<void>;
  isPeripheralConnected(id: string, serviceUUIDs: string[]): Promise<boolean>;
  connect(id: string, options: { autoconnect: boolean }): Promise<void>;
  disconnect(id: string): Promise<void>;
  /** Resolves when the services and characteristics of the connected peripheral are known. */
  retrieveServices(id: string): Promise<unknown>;
  write(id: string, service: string, characteristic: string, bytes: number[]): Promise<void>;
  read(id: string, service: string, characteristic: string): Promise<number[]>;
  startNotification(id: string, service: string, characteristic: string): Promise<void>;
  stopNotification(id: string, service: string, characteristic: string): Promise<void>;
  /** Listens to an event; returns the remover. */
  on<E extends BleCentralEvent>(event: E, listener: (value: BleCentralEvents[E]) => void): () => void;
}

declare module '../index' {
  interface Platform {
    ble: BleCentral;
  }
}

/** Largest value a characteristic read or write carries. */
export const MAX_GATT_VALUE_BYTES = 512;

/** "A1B2C3D4E5F6" → "A1:B2:C3:D4:E5:F6"; a text already in colon form stays as it is. */
export function colonAddress(id: string): string {
  return id.includes(':') ? id.toUpperCase() : (id.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

/** A small event hub for implementations of the manager. */
export function centralEvents() {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  return {
    on<E extends BleCentralEvent>(event: E, listener: (value: BleCentralEvents[E]) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (value: unknown) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
    emit<E extends BleCentralEvent>(event: E, value: BleCentralEvents[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(value);
        } catch (error) {
          console.error(`BLE listener of ${event} failed`, error);
        }
      }
    },
    count(event?: BleCentralEvent): number {
      if (event) return listeners.get(event)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
  };
}
