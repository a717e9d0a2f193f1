// The BLE manager of a Linux panel: the system's Bluetooth service (BlueZ) over D-Bus, shared with every
// other Bluetooth user of the machine. Discovery runs with duplicate reports on; each advertisement is
// read from the device object's properties and their change signals; GATT goes through the service and
// characteristic objects. When the service goes away the manager reports itself unavailable and picks
// everything up again when it returns.
import dbus from 'dbus-next';
import { getLogger } from '../../src/base/logger';
import {
  centralEvents,
  colonAddress,
  type BleCentral,
  type DiscoveredPeripheral,
} from '../../src/platform/ble/types';

const { Message, Variant } = dbus;
type DbusMessage = InstanceType<typeof Message>;
type MessageBus = ReturnType<typeof dbus.systemBus>;

const log = getLogger('ble:bluez');

/**
 * Well-known bus name of the service. It is the destination of the method calls, the sender in two
 * of the match rules and the name whose owner is watched.
 */
const BLUEZ = 'org.bluez';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const GATT_SERVICE = 'org.bluez.GattService1';
const GATT_CHAR = 'org.bluez.GattCharacteristic1';
const SIGNAL = 4; // dbus-next MessageType.SIGNAL
/** How often a lost D-Bus connection is tried again. */
export const RECONNECT_MS = 2000;
/**
 * Pause between two looks for GATT services in `retrieveServices`.
 */
const RESOLVE_POLL_MS = 50;
const RESOLVE_LIMIT_MS = 10000;

export interface BluezOptions {
  /** D-Bus address; the system bus when absent. */
  address?: string;
  /** Adapter name ("hci0"); the first one BlueZ reports when absent. */
  adapter?: string;
}

/**
 * Properties of one D-Bus interface with the outer variant removed. Values nested inside a
 * dictionary, such as the entries of ManufacturerData, can still be variants.
 */
type Props = Record<string, unknown>;

/** Plain values of an a{sv} record (variants unwrapped). */
function plain(record: unknown): Props {
  // Anything that is not an object gives an empty record. Unwrapping goes one level deep, which is
  // why `peripheralOf` unwraps the dictionary entries itself.
  const out: Props = {};
  if (!record || typeof record !== 'object') return out;
  for (const [k, v] of Object.entries(record as Record<string, unknown>)) {
    out[k] = v instanceof Variant ? (v as { value: unknown }).value : v;
  }
  return out;
}

/**
 * Brings D-Bus byte arrays to plain numbers. An empty array stays an empty array and anything
 * unusable gives undefined, so callers can tell "no data" from "zero bytes". A Buffer is copied; a
 * number array is handed back as it is.
 */
function bytes(value: unknown): number[] | undefined {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return [...value];
  if (Array.isArray(value) && value.every((b) => typeof b === 'number')) return value as number[];
  return undefined;
}

function openBus(address: string | undefined): MessageBus {
  return address ? dbus.sessionBus({ busAddress: address }) : dbus.systemBus();
}

export interface BluezCentral extends BleCentral {
  close(): void;
}

/**
 * All state lives in this closure. `objects` mirrors BlueZ's object tree: `load` fills it with one
 * snapshot and `onMessage` patches it from signals, so the lookups by address or UUID need no
 * D-Bus traffic. Operations that need the adapter start with `ready()`, which connects, loads and
 * finds it, then go out through `call`.
 */
export function createBluezCentral(options: BluezOptions = {}): BluezCentral {
  const events = centralEvents();
  // Set only after the match rules are registered; until then the attempt is visible through
  // `connecting` alone.
  let bus: MessageBus | undefined;
  let connecting: Promise<MessageBus> | undefined;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  // Starts as true, so a first failure emits an event while a first success emits none.
  let available = true;
  // Object path → interface name → properties.
  const objects = new Map<string, Record<string, Props>>();
  // Memo of the snapshot. Setting it to undefined makes the next `load()` read the tree again.
  let loaded: Promise<void> | undefined;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  // Gates the discover event for newly added device objects; see InterfacesAdded in `onMessage`.
  let scanning = false;

  // Emits on a change only, so callers may repeat the same state freely.
  function setAvailable(next: boolean) {
    if (next === available) return;
    available = next;
    log.info(next ? 'Bluetooth service is back' : 'Bluetooth service went away');
    events.emit('availability', { available: next });
  }

  // Drops everything that depended on the connection before listeners hear of the loss, so a
  // listener that calls back in starts from a clean state. It runs for a bus error and for a
  // failed reconnect.
  function lost(error?: unknown) {
    if (error) log.warn('D-Bus connection lost', error instanceof Error ? error.message : error);
    bus = undefined;
    connecting = undefined;
    loaded = undefined;
    objects.clear();
    stopScanTimer();
    setAvailable(false);
    // One timer at a time: a failed attempt can raise both a bus error and a rejected `connect()`,
    // and the second `lost` then finds the timer already set.
    if (!closed && !reconnect) {
      // Clearing `reconnect` first lets a failing `connect()` arm the next try through `lost()`,
      // which repeats the attempt every 2 seconds until `close`. A failed `load()` is swallowed:
      // the connection stands, and NameOwnerChanged triggers another read when BlueZ appears.
      reconnect = setTimeout(() => {
        reconnect = undefined;
        connect()
          .then(
            () => load().then(() => setAvailable(true)),
            () => lost(),
          )
          .catch(() => undefined);
      }, RECONNECT_MS);
    }
  }

  // Sends one method call to BlueZ and returns the reply's body as an array, hence the `const [x]
  // = await call(...)` of the callers. The first use opens the bus; an error reply rejects.
  async function call(path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
    const b = await connect();
    const reply = await b.call(
      new Message({ destination: BLUEZ, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  // Takes the bus as a parameter instead of using `call`: it runs inside `connect()`, so waiting
  // for `connect()` here would wait for itself.
  async function addMatch(b: MessageBus, rule: string) {
    await b.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      }),
    );
  }

  // Callers that arrive during an attempt share its promise, so parallel operations open one
  // connection.
  function connect(): Promise<MessageBus> {
    if (bus) return Promise.resolve(bus);
    connecting ??= (async () => {
      const b = openBus(options.address);
      // Needs a listener from the start, because an 'error' event without one throws in Node. Once
      // `lost` has cleared both variables, a repeated error from this bus does nothing while no
      // new attempt runs.
      b.on('error', (error) => {
        if (bus === b || connecting) lost(error);
      });
      // Attached before the match rules, so no signal slips through between the two.
      b.on('message', (msg: DbusMessage) => onMessage(msg));
      // The bus daemon delivers broadcast signals only to connections with a matching rule. The
      // three rules cover objects coming and going, property changes, and BlueZ itself gaining or
      // losing its name.
      await addMatch(b, `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`);
      await addMatch(
        b,
        `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
      );
      await addMatch(
        b,
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
      );
      // Published last: whoever gets the bus already receives signals, so changes that follow the
      // snapshot in `load` are not missed.
      bus = b;
      return b;
    })();
    // Forgets a failed attempt so that the next call tries again. Callers still see the rejection,
    // since they hold the original promise.
    connecting.catch(() => {
      connecting = undefined;
    });
    return connecting;
  }

  // Reads the whole tree once; later calls return the same promise while signals keep `objects`
  // current.
  function load(): Promise<void> {
    loaded ??= (async () => {
      const [managed] = await call('/', OBJECT_MANAGER, 'GetManagedObjects');
      // Cleared after the reply, not before the request, so lookups keep the old tree while the
      // read runs or if it fails.
      objects.clear();
      for (const [path, ifaces] of Object.entries(
        (managed ?? {}) as Record<string, Record<string, unknown>>,
      )) {
        const entry: Record<string, Props> = {};
        for (const [iface, props] of Object.entries(ifaces)) entry[iface] = plain(props);
        objects.set(path, entry);
      }
    })();
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  }

  // A Map keeps insertion order, so without a configured name the first adapter BlueZ listed wins.
  // With "hci1", the path /org/bluez/hci1 matches and /org/bluez/hci10 does not.
  function adapterPath(): string {
    for (const [path, ifaces] of objects) {
      if (!ifaces[ADAPTER]) continue;
      if (!options.adapter || path.endsWith(`/${options.adapter}`)) return path;
    }
    throw new Error(options.adapter ? `no Bluetooth adapter ${options.adapter}` : 'no Bluetooth adapter');
  }

  function hasAdapter(): boolean {
    try {
      adapterPath();
      return true;
    } catch {
      return false;
    }
  }

  // Finds the device by its Address property. The slash after the adapter keeps hci1 from matching
  // devices below hci10, and the prefix matters because two adapters can both know the same
  // device. A device that BlueZ has not reported throws.
  function devicePath(address: string): string {
    const want = colonAddress(address);
    const adapter = adapterPath();
    for (const [path, ifaces] of objects) {
      const d = ifaces[DEVICE];
      if (d && path.startsWith(`${adapter}/`) && String(d.Address).toUpperCase() === want) return path;
    }
    throw new Error(`no peripheral ${want}`);
  }

  // UUIDs are compared as whole strings, ignoring case; a short form is not expanded.
  function charPath(address: string, service: string, characteristic: string): string {
    const device = devicePath(address);
    for (const [path, ifaces] of objects) {
      const c = ifaces[GATT_CHAR];
      if (
        !c ||
        !path.startsWith(`${device}/`) ||
        String(c.UUID).toUpperCase() !== characteristic.toUpperCase()
      )
        continue;
      // The service decides between equal characteristic UUIDs on one device. If its object is not
      // in the tree, the characteristic's UUID alone is enough.
      const svc = objects.get(String(c.Service))?.[GATT_SERVICE];
      if (!svc || String(svc.UUID).toUpperCase() === service.toUpperCase()) return path;
    }
    throw new Error(`no characteristic ${characteristic} of service ${service} on ${colonAddress(address)}`);
  }

  // Builds the report from the merged properties of a device, not from the last change alone.
  // Without an address there is nothing to identify it by, as when a change arrives for a device
  // whose object was never read.
  function peripheralOf(props: Props): DiscoveredPeripheral | undefined {
    const address = typeof props.Address === 'string' ? props.Address : undefined;
    if (!address) return undefined;
    const advertising: DiscoveredPeripheral['advertising'] = {};
    const manufacturer = props.ManufacturerData as Record<string, unknown> | undefined;
    if (manufacturer && typeof manufacturer === 'object') {
      for (const [company, value] of Object.entries(manufacturer)) {
        const data = bytes(value instanceof Variant ? (value as { value: unknown }).value : value);
        const id = Number(company);
        if (!data || !Number.isInteger(id)) continue;
        // Puts the company number back in front, low byte first, as in the raw advertisement: 4660
        // (0x1234) gives 0x34, 0x12, then the data. The loop ends here, so one company's entry is
        // reported.
        advertising.manufacturerRawData = { bytes: [id & 0xff, (id >> 8) & 0xff, ...data] };
        break;
      }
    }
    const serviceData = props.ServiceData as Record<string, unknown> | undefined;
    if (serviceData && typeof serviceData === 'object') {
      for (const [uuid, value] of Object.entries(serviceData)) {
        const data = bytes(value instanceof Variant ? (value as { value: unknown }).value : value);
        // The record is created with the first usable entry, so it stays absent when there is
        // none.
        if (data) (advertising.serviceData ??= {})[uuid] = { bytes: data };
      }
    }
    if (Array.isArray(props.UUIDs))
      advertising.serviceUUIDs = props.UUIDs.filter((u) => typeof u === 'string');
    if (typeof props.Name === 'string') advertising.localName = props.Name;
    // Alias stands in when Name is missing or empty; `localName` above takes Name alone.
    const name =
      typeof props.Name === 'string' && props.Name
        ? props.Name
        : typeof props.Alias === 'string'
          ? props.Alias
          : undefined;
    return {
      id: address.toUpperCase(),
      name,
      rssi: typeof props.RSSI === 'number' ? props.RSSI : undefined,
      advertising,
    };
  }

  function advertised(props: Props) {
    const peripheral = peripheralOf(props);
    if (peripheral) events.emit('discover', peripheral);
  }

  // Keeps `objects` in step with BlueZ and turns changes into events. The try block also covers
  // the listeners called through `emit`, so a malformed signal is logged instead of thrown into
  // the bus's event handling.
  function onMessage(msg: DbusMessage) {
    if (msg.type !== SIGNAL) return;
    try {
      if (msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged') {
        // The fields are name, old owner and new owner. No new owner means the service left the
        // bus.
        const [name, , owner] = msg.body as string[];
        if (name !== BLUEZ) return;
        if (owner) {
          // back once it reports an adapter (now, or with the adapter's InterfacesAdded)
          loaded = undefined;
          // BlueZ can own its name before it has an adapter. In that case nothing is announced
          // here, and the InterfacesAdded branch does it later.
          load().then(
            () => hasAdapter() && setAvailable(true),
            (error) => log.warn('BlueZ objects not read', error),
          );
        } else {
          // The D-Bus connection itself is still up, so no reconnect is started; the paths are
          // dropped because they belonged to the old service process.
          objects.clear();
          loaded = undefined;
          stopScanTimer();
          setAvailable(false);
        }
        return;
      }
      if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesAdded') {
        const [path, ifaces] = msg.body as [string, Record<string, unknown>];
        // Merges into an existing entry, since an object can gain interfaces after it first
        // appeared.
        const entry = objects.get(path) ?? {};
        for (const [iface, props] of Object.entries(ifaces))
          entry[iface] = { ...(entry[iface] ?? {}), ...plain(props) };
        objects.set(path, entry);
        // A device seen for the first time arrives with its properties in this signal, so its
        // first advertisement is reported from here.
        if (entry[DEVICE] && scanning) advertised(entry[DEVICE]);
        if (entry[ADAPTER] && !available && hasAdapter()) setAvailable(true);
        return;
      }
      if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesRemoved') {
        const [path, ifaces] = msg.body as [string, string[]];
        const entry = objects.get(path);
        if (!entry) return;
        for (const iface of ifaces) delete entry[iface];
        // An object can lose one interface and keep others; the path goes with the last one.
        if (Object.keys(entry).length === 0) objects.delete(path);
        return;
      }
      if (msg.interface === PROPERTIES && msg.member === 'PropertiesChanged' && msg.path) {
        const [iface, changed] = msg.body as [string, Record<string, unknown>];
        const entry = objects.get(msg.path) ?? {};
        objects.set(msg.path, entry);
        const values = plain(changed);
        // A signal carries just the changed properties. Merging keeps the rest, so a change of
        // RSSI alone still reports the manufacturer data received earlier.
        entry[iface] = { ...(entry[iface] ?? {}), ...values };
        if (iface === DEVICE) {
          // The presence of one of these keys marks an advertisement; a change of Connected or
          // Name alone is not reported as one.
          if ('ManufacturerData' in values || 'ServiceData' in values || 'RSSI' in values)
            advertised(entry[DEVICE]);
          // Compared with false, because undefined means that this signal did not touch the
          // connection state.
          if (values.Connected === false)
            events.emit('disconnected', { peripheral: String(entry[DEVICE].Address).toUpperCase() });
        } else if (iface === GATT_CHAR && 'Value' in values) {
          // Notifications arrive as changes of the characteristic's Value property.
          const data = bytes(values.Value);
          const c = entry[GATT_CHAR];
          const svc = objects.get(String(c.Service));
          // The device comes from the service's Device property. If the service is not in the
          // tree, it is cut from the path: /org/bluez/hci0/dev_X/service0010/char0011 becomes
          // /org/bluez/hci0/dev_X.
          const device = objects.get(
            String(svc?.[GATT_SERVICE]?.Device ?? msg.path.replace(/\/service[^/]*\/char[^/]*$/, '')),
          );
          if (!data || !device?.[DEVICE]) return;
          events.emit('value', {
            peripheral: String(device[DEVICE].Address).toUpperCase(),
            service: String(svc?.[GATT_SERVICE]?.UUID ?? '').toUpperCase(),
            characteristic: String(c.UUID).toUpperCase(),
            value: data,
          });
        }
      }
    } catch (error) {
      log.warn('D-Bus signal not handled', error);
    }
  }

  // Resets the local scan state only. Telling BlueZ and emitting scanStopped are left to the
  // caller.
  function stopScanTimer() {
    if (scanTimer) clearTimeout(scanTimer);
    scanTimer = undefined;
    scanning = false;
  }

  // Connection and snapshot are memoized, so this is cheap once both exist. It rejects when there
  // is no matching adapter, and so do the methods that begin with it.
  async function ready(): Promise<string> {
    await connect();
    await load();
    return adapterPath();
  }

  return {
    async enableBluetooth() {
      const adapter = await ready();
      // Written only when the adapter is not already on. The signature 'ssv' stands for interface,
      // property and the new value as a variant.
      if (objects.get(adapter)?.[ADAPTER]?.Powered !== true) {
        await call(adapter, PROPERTIES, 'Set', 'ssv', [ADAPTER, 'Powered', new Variant('b', true)]);
      }
    },
    async start() {
      // Rejects without an adapter, so availability is announced only once one is found.
      await ready();
      setAvailable(true);
    },
    async scan(services, seconds) {
      const adapter = await ready();
      // Must be set before StartDiscovery. DuplicateData asks for repeated advertisements, without
      // which a device sending the same data again could stay silent.
      const filter: Record<string, unknown> = {
        Transport: new Variant('s', 'le'),
        DuplicateData: new Variant('b', true),
      };
      // An empty list leaves the key out, so discovery is not limited by service.
      if (services.length) filter.UUIDs = new Variant('as', services);
      await call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter]);
      try {
        await call(adapter, ADAPTER, 'StartDiscovery');
      } catch (error) {
        // another user of the adapter already runs a discovery: ours joins it
        if (!String((error as { type?: string })?.type ?? error).includes('InProgress')) throw error;
      }
      // A new scan replaces the running time window: 10 seconds requested at 0 and again at 4 end
      // at 14. Done after the start succeeded, so a failed start leaves the earlier window alone.
      stopScanTimer();
      scanning = true;
      // scanStopped follows whether or not StopDiscovery succeeds, so a listener waiting for the
      // end of the scan is not left hanging by an error.
      scanTimer = setTimeout(() => {
        scanTimer = undefined;
        scanning = false;
        call(adapter, ADAPTER, 'StopDiscovery')
          .catch(() => undefined)
          .finally(() => events.emit('scanStopped', undefined));
      }, seconds * 1000);
    },
    async stopScan() {
      // Remembered before the reset below clears it. If the timer already ended the scan it is
      // false, and scanStopped is not emitted a second time.
      const wasScanning = scanning;
      stopScanTimer();
      // Without a connection there is no discovery to stop, and stopping should not open one.
      if (!bus) return;
      try {
        await call(adapterPath(), ADAPTER, 'StopDiscovery');
      } catch {
        // not discovering
      }
      if (wasScanning) events.emit('scanStopped', undefined);
    },
    async isPeripheralConnected(address) {
      // An unknown device rejects in `devicePath` rather than answering false.
      await ready();
      return objects.get(devicePath(address))?.[DEVICE]?.Connected === true;
    },
    async connect(address) {
      await ready();
      await call(devicePath(address), DEVICE, 'Connect');
    },
    async disconnect(address) {
      await ready();
      await call(devicePath(address), DEVICE, 'Disconnect');
    },
    // Waits until the GATT objects of a connected device are in `objects`, where `charPath` looks
    // them up. Either the ServicesResolved flag or one service object below the device is enough.
    async retrieveServices(address) {
      await ready();
      const device = devicePath(address);
      const started = Date.now();
      for (;;) {
        const resolved = objects.get(device)?.[DEVICE]?.ServicesResolved === true;
        const hasServices = [...objects].some(([p, i]) => p.startsWith(`${device}/`) && i[GATT_SERVICE]);
        if (resolved || hasServices) return null;
        // services that appeared without a signal: read the objects again
        loaded = undefined;
        // A failed read counts as "not yet", and the next round tries again.
        await load().catch(() => undefined);
        if ([...objects].some(([p, i]) => p.startsWith(`${device}/`) && i[GATT_SERVICE])) return null;
        // Tested after the look, so at least one fresh read happens, and the total can run
        // slightly over the limit.
        if (Date.now() - started > RESOLVE_LIMIT_MS)
          throw new Error(`services of ${colonAddress(address)} not resolved`);
        await new Promise((r) => setTimeout(r, RESOLVE_POLL_MS));
      }
    },
    async read(address, service, characteristic) {
      await ready();
      // The empty record is the options argument of ReadValue. A reply without bytes gives an
      // empty array.
      const [value] = await call(
        charPath(address, service, characteristic),
        GATT_CHAR,
        'ReadValue',
        'a{sv}',
        [{}],
      );
      return bytes(value) ?? [];
    },
    async write(address, service, characteristic, data) {
      await ready();
      await call(charPath(address, service, characteristic), GATT_CHAR, 'WriteValue', 'aya{sv}', [
        Buffer.from(data),
        {},
      ]);
    },
    async startNotification(address, service, characteristic) {
      await ready();
      // The values themselves arrive later as 'value' events from `onMessage`.
      await call(charPath(address, service, characteristic), GATT_CHAR, 'StartNotify');
    },
    async stopNotification(address, service, characteristic) {
      await ready();
      await call(charPath(address, service, characteristic), GATT_CHAR, 'StopNotify');
    },
    on: events.on,
    close() {
      // Set first, so that an error raised by the disconnect cannot arm a new reconnect timer
      // through `lost`.
      closed = true;
      stopScanTimer();
      if (reconnect) clearTimeout(reconnect);
      bus?.disconnect();
      bus = undefined;
    },
  };
}

/** Whether BlueZ answers on the bus (for picking the default backend). */
export async function hasBluez(address?: string): Promise<boolean> {
  // Uses a short connection of its own, independent of any central. It asks the bus daemon, not
  // BlueZ, so the question does not start the service.
  let b: MessageBus | undefined;
  try {
    b = openBus(address);
    // Keeps a failing connection from throwing as an unhandled 'error' event.
    b.on('error', () => undefined);
    // Gives up after 2 seconds, since a call on a connection that never comes up might not settle.
    // The null then counts as "no".
    const reply = await Promise.race([
      b.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [BLUEZ],
        }),
      ),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
    ]);
    return reply?.body?.[0] === true;
  } catch {
    return false;
  } finally {
    // Runs after a timeout too. A throw inside `finally` would replace the result, hence the inner
    // catch.
    try {
      b?.disconnect();
    } catch {
      // already gone
    }
  }
}
