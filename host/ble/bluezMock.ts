// Test support: a private dbus-daemon with python3-dbusmock's bluez5 template on it, and the calls that
// shape the mock (adapters, devices, advertisement properties, GATT objects). Used by the BlueZ
// backend's tests and benches; `available()` says whether this machine has the two programs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { UartRegisters } from '../../src/iot-bus/protocols/uartRegisters';

const { Message, Variant } = dbus;
type MessageBus = ReturnType<typeof dbus.sessionBus>;
type DbusMessage = InstanceType<typeof Message>;

const MOCK = 'org.freedesktop.DBus.Mock';

// Runs inside the mock: emits a device's PropertiesChanged with the advertisement's properties.
const ADVERTISE = `
path, company, data, sd, rssi, uuids = args
props = {}
if rssi != 0:
    props['RSSI'] = dbus.Int16(rssi, variant_level=1)
if len(data):
    props['ManufacturerData'] = dbus.Dictionary({dbus.UInt16(company): dbus.Array(data, signature='y', variant_level=1)}, signature='qv', variant_level=1)
if len(uuids):
    props['UUIDs'] = dbus.Array(uuids, signature='s', variant_level=1)
if len(sd):
    props['ServiceData'] = dbus.Dictionary({k: dbus.Array(v, signature='y', variant_level=1) for k, v in sd.items()}, signature='sv', variant_level=1)
objects[path].EmitSignal('org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', ['org.bluez.Device1', props, dbus.Array([], signature='s')])
`;
/**
 * Interface of the bluez5 template's own helper methods; `startService` adds Advertise to it.
 */
const BLUEZ_MOCK = 'org.bluez.Mock';

/** Debian's Python first: the mock is a Debian package, and PATH may lead to another Python. */
function python(): string | undefined {
  // Tries the actual import, so a Python without the dbusmock module is passed over. A missing
  // program gives status null, which is not 0 either.
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    if (spawnSync(candidate, ['-c', 'import dbusmock'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return undefined;
}

/**
 * Runs the programs synchronously and does not throw when one is missing, so it can decide at load
 * time whether tests are skipped.
 */
export function bluezMockAvailable(): boolean {
  const daemon = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return daemon.status === 0 && python() !== undefined;
}

/**
 * Probes at once and then every 20 ms. Only undefined means "not yet"; false, 0 or an empty string
 * would count as the result.
 */
function waitFor<T>(what: string, probe: () => T | undefined, ms = 10000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = probe();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`${what} did not come up`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** "AA:BB:…" → the device object path on the adapter. */
export function devicePath(adapter: string, address: string): string {
  // For hci0, "aa:bb:cc:dd:ee:ff" gives /org/bluez/hci0/dev_AA_BB_CC_DD_EE_FF.
  return `/org/bluez/${adapter}/dev_${address.toUpperCase().replace(/:/g, '_')}`;
}

export interface GattCharacteristicSpec {
  uuid: string;
  /** Hex of the value ReadValue answers. */
  value?: string;
}

/**
 * Holds two child processes, the bus daemon and the mock service, and one bus connection that
 * controls the mock. Objects build on each other: adapter, device, service with characteristics,
 * then `attachUart` on the returned paths. The mock can be killed and started again while the
 * daemon and the connection stay up, which lets a test watch the service vanish and return.
 */
export class BluezMock {
  /**
   * Address of the private bus, to be given to the code under test as its D-Bus address.
   */
  readonly address: string;
  #daemon: ChildProcess;
  /**
   * Undefined before the first start and after `killService`.
   */
  #mock: ChildProcess | undefined;
  #bus: MessageBus;
  /**
   * Keyed by the path of the written characteristic; `tx` is the path that carries the answers.
   */
  #uarts = new Map<string, { uart: UartRegisters; tx: string }>();

  /**
   * Private because the bus address is known only after the daemon has printed it; `start` does
   * that waiting.
   */
  private constructor(address: string, daemon: ChildProcess, bus: MessageBus) {
    this.address = address;
    this.#daemon = daemon;
    this.#bus = bus;
    bus.on('message', (msg: DbusMessage) => this.#onMessage(msg));
  }

  /** Starts the private bus and the mock on it. */
  static async start(): Promise<BluezMock> {
    // `--nofork` keeps the daemon as this very child process, so `stop` can signal it.
    // `--print-address` writes the address to standard output.
    const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork', '--nopidfile'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waits for the line break, because a chunk may end in the middle of the address.
    const address = await waitFor('dbus-daemon', () =>
      out.includes('\n') ? out.split('\n')[0].trim() : undefined,
    );
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const mock = new BluezMock(address, daemon, bus);
    // Subscribes to the mock's log of method calls, which `#onMessage` needs. The rule names no
    // sender, so it still holds after the service is restarted.
    await mock.#call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [`type='signal',interface='${MOCK}',member='MethodCalled'`],
    );
    await mock.startService();
    return mock;
  }

  async #call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) {
    const reply = await this.#bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  /** Starts the bluez5 mock (again, after `killService`). */
  async startService(): Promise<void> {
    // The environment points `--session` at the private bus, so the mock stays off the user's own
    // session bus.
    this.#mock = spawn(python() ?? 'python3', ['-m', 'dbusmock', '--session', '--template', 'bluez5'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.address },
      stdio: 'ignore',
    });
    const started = Date.now();
    // A spawned process is not yet a ready service: this asks the daemon every 30 ms until the
    // name is taken, for about 10 seconds at most.
    for (;;) {
      const [has] = await this.#call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        ['org.bluez'],
      );
      if (has === true) break;
      if (Date.now() - started > 10000) throw new Error('the bluez5 mock did not come up');
      await new Promise((r) => setTimeout(r, 30));
    }
    // A new mock process knows nothing of Advertise, so it is added on every start, after the name
    // is up. The signature follows the order in which ADVERTISE unpacks its arguments: path,
    // company, data, service data, signal strength, UUIDs.
    await this.#call('org.bluez', '/', MOCK, 'AddMethod', 'sssss', [
      BLUEZ_MOCK,
      'Advertise',
      'sqaya{sv}nas',
      '',
      ADVERTISE,
    ]);
  }

  /** Kills the mock: the service vanishes from the bus. */
  async killService(): Promise<void> {
    const mock = this.#mock;
    // Cleared before the wait, so a second call returns at once instead of killing twice.
    this.#mock = undefined;
    if (!mock || mock.exitCode !== null) return;
    // Resolves on the process's exit. The listener is attached before the kill so that the event
    // cannot be missed.
    await new Promise<void>((resolve) => {
      mock.once('exit', () => resolve());
      mock.kill('SIGKILL');
    });
    // The next mock starts without objects, so UARTs have to be attached again to newly added
    // characteristics.
    this.#uarts.clear();
  }

  addAdapter(name = 'hci0'): Promise<unknown> {
    return this.#call('org.bluez', '/', BLUEZ_MOCK, 'AddAdapter', 'ss', [name, 'velk-test']);
  }

  /**
   * The adapter has to be added first; the device is placed below it.
   */
  addDevice(address: string, alias: string, adapter = 'hci0'): Promise<unknown> {
    return this.#call('org.bluez', '/', BLUEZ_MOCK, 'AddDevice', 'sss', [adapter, address, alias]);
  }

  /**
   * Sends the property change signal BlueZ sends for each advertisement of a device (manufacturer data,
   * service data, signal strength). Built on the mock's side: the mock's own property update cannot
   * carry these nested dictionaries.
   */
  advertise(
    address: string,
    data: {
      manufacturer?: [company: number, hex: string];
      serviceData?: Record<string, string>;
      rssi?: number;
      uuids?: string[];
    },
    adapter = 'hci0',
  ): Promise<unknown> {
    // Missing manufacturer data becomes company 0 with no bytes. The script on the mock's side
    // tests the length of the data, so the property is then left out of the signal.
    const [company, hex] = data.manufacturer ?? [0, ''];
    const sd: Record<string, unknown> = {};
    for (const [uuid, h] of Object.entries(data.serviceData ?? {}))
      sd[uuid] = new Variant('ay', Buffer.from(h.replace(/\s/g, ''), 'hex'));
    // A signal strength of 0 stands for "not given" and is left out, as is an empty UUID list.
    return this.#call('org.bluez', '/', BLUEZ_MOCK, 'Advertise', 'sqaya{sv}nas', [
      devicePath(adapter, address),
      company,
      Buffer.from(hex.replace(/\s/g, ''), 'hex'),
      sd,
      data.rssi ?? 0,
      data.uuids ?? [],
    ]);
  }

  /** Adds a primary service with characteristics under the device. */
  async addService(
    address: string,
    index: number,
    uuid: string,
    chars: GattCharacteristicSpec[],
    adapter = 'hci0',
  ): Promise<string[]> {
    const device = devicePath(adapter, address);
    // The index becomes four hex digits: 16 gives service0010.
    const service = `${device}/service${index.toString(16).padStart(4, '0')}`;
    await this.#call('org.bluez', '/', MOCK, 'AddObject', 'ssa{sv}a(ssss)', [
      service,
      'org.bluez.GattService1',
      {
        UUID: new Variant('s', uuid.toLowerCase()),
        Device: new Variant('o', device),
        Primary: new Variant('b', true),
      },
      [],
    ]);
    const paths: string[] = [];
    // Characteristics are numbered on from the service: with index 16, the first two are char0011
    // and char0012.
    let n = index + 1;
    for (const c of chars) {
      const path = `${service}/char${(n++).toString(16).padStart(4, '0')}`;
      paths.push(path);
      // Has to be hex without spaces: unlike in `advertise` nothing is stripped here, and
      // Buffer.from stops at the first character that is not hex.
      const value = c.value ?? '';
      // ReadValue answers the fixed bytes written into its code, whatever is written later. The
      // other methods have no code and simply succeed; the mock still logs them, which is what
      // `calls` and `attachUart` rely on.
      await this.#call('org.bluez', '/', MOCK, 'AddObject', 'ssa{sv}a(ssss)', [
        path,
        'org.bluez.GattCharacteristic1',
        {
          UUID: new Variant('s', c.uuid.toLowerCase()),
          Service: new Variant('o', service),
          Value: new Variant('ay', Buffer.from(value, 'hex')),
          Notifying: new Variant('b', false),
          Flags: new Variant('as', ['read', 'write', 'notify']),
        },
        [
          ['ReadValue', 'a{sv}', 'ay', `ret = dbus.ByteArray(bytes.fromhex('${value}'))`],
          ['WriteValue', 'aya{sv}', '', ''],
          ['StartNotify', '', '', ''],
          ['StopNotify', '', '', ''],
        ],
      ]);
    }
    // In the order of `chars`, ready for `attachUart`, `calls` or `property`.
    return paths;
  }

  /** Makes a register device answer on the UART characteristics (written: rx, notifying: tx). */
  attachUart(rxPath: string, txPath: string, protocol: 'nproto' | 'nproto2'): UartRegisters {
    const uart = new UartRegisters(protocol);
    // A second device attached to the same written path replaces the first.
    this.#uarts.set(rxPath, { uart, tx: txPath });
    return uart;
  }

  /** Calls the mock logged on the object (name and arguments). */
  async calls(path: string): Promise<[string, unknown[]][]> {
    const [list] = await this.#call('org.bluez', path, MOCK, 'GetCalls');
    // Drops the leading number of each log entry and keeps the order of the log.
    return (list as [number, string, unknown[]][]).map(([, name, args]) => [name, args]);
  }

  async property(path: string, iface: string, name: string): Promise<unknown> {
    const [v] = await this.#call('org.bluez', path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      iface,
      name,
    ]);
    // Get answers with a variant; its inner value is returned.
    return (v as { value: unknown }).value;
  }

  /**
   * Carries a write on an attached characteristic to its register device. Writes elsewhere and
   * other methods are ignored.
   */
  #onMessage(msg: DbusMessage) {
    if (msg.interface !== MOCK || msg.member !== 'MethodCalled' || !msg.path) return;
    const [name, args] = msg.body as [string, { value: unknown }[]];
    const target = this.#uarts.get(msg.path);
    if (!target || name !== 'WriteValue') return;
    // The logged arguments are variants; the first one of WriteValue holds the written bytes.
    const bytes = args[0]?.value as Buffer | number[];
    // Each chunk handed to the callback becomes the new Value of the tx characteristic. The mock
    // announces that as a property change, which is how a notification reaches the central.
    target.uart.take(Uint8Array.from(bytes), (chunk) => {
      this.#call('org.bluez', target.tx, MOCK, 'UpdateProperties', 'sa{sv}', [
        'org.bluez.GattCharacteristic1',
        { Value: new Variant('ay', Buffer.from(chunk)) },
      ]).catch(() => undefined);
    });
  }

  async stop(): Promise<void> {
    // The order matters: the mock goes first, then the control connection, and the daemon that
    // serves both goes last. The daemon's exit is not awaited.
    await this.killService();
    this.#bus.disconnect();
    this.#daemon.kill('SIGTERM');
  }
}
