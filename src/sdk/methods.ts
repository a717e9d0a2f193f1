// Every method and event a web app can use through the window bridge: what each takes, what it answers and
// the permission group it needs. The groups come from the device's own table (appGrants.ts), so a method
// moved to another group changes its type here too; the tables below give the params and answers.
import type { DeviceEvents } from '../lib/eventBus';
import type {
  EVENT_GROUPS,
  METHOD_GROUPS,
  MethodGroup,
  PERIPHERAL_GROUPS,
  PermissionGroup,
} from '../lib/device-rpc/appGrants';
import type { EnrolledUser, KnownUser } from '../lib/auth/enrolment';
import type { AuthMethod } from '../lib/auth/methods';
import type { DeviceQuery } from '../iot-bus/registry/types';
import type { AddLogOptions, DeleteLogsOptions, FindLogsOptions, LogRecord } from '../lib/storage/logs';
import type {
  DialogRequest,
  JsonRecord,
  LogLevel,
  NavigateOptions,
  StorageSetOptions,
  StyleSlots,
} from './types';

export type { PermissionGroup, MethodGroup, DeviceEvents, EnrolledUser, KnownUser, AuthMethod, DeviceQuery };

/** One method: its positional params and its answer. */
interface Method<P extends unknown[], R> {
  params: P;
  result: R;
}

/**
 * The methods a page calls by exact name. The permission each needs is `MethodPermission<name>`; "always"
 * means any page may call it.
 */
export interface DeviceMethods {
  getParams: Method<[], void>;
  setState: Method<[state: JsonRecord], void>;
  subscribeGlobals: Method<[name: string], void>;
  setGlobals: Method<[name: string, value: unknown, replace?: boolean], void>;
  navigate: Method<[uri: string, params?: JsonRecord, options?: NavigateOptions], void>;
  openDialog: Method<[request: DialogRequest, styles?: StyleSlots], string>;
  closeDialog: Method<[id: string], void>;
  goBack: Method<[], void>;
  go: Method<[count?: number], void>;
  post: Method<[path: string, body?: unknown], string | undefined>;
  delete: Method<[path: string], void>;
  reset: Method<[], void>;
  'Document.contextMenu': Method<[], void>;
  log: Method<[source: string, level: LogLevel, message: string, ...values: unknown[]], void>;
  'Storage.setItem': Method<[name: string, value: string | null, options?: StorageSetOptions], void>;
  'Storage.setJSON': Method<[name: string, value: unknown], void>;
  'Storage.getItem': Method<[name: string], string | null | undefined>;
  'Storage.getJSON': Method<[name: string], unknown>;
  'Storage.addLog': Method<[logName: string, message: unknown, options?: AddLogOptions], void>;
  'Storage.addLogs': Method<[logName: string, messages: unknown[], options?: AddLogOptions], void>;
  'Storage.findLogs': Method<[logName: string, options?: FindLogsOptions], LogRecord[]>;
  /** Answers the number of records deleted. */
  'Storage.deleteLogs': Method<[logName: string, options?: DeleteLogsOptions], number>;
  'Method.create': Method<[name: string], void>;
  'Method.destroy': Method<[name: string], void>;
  'Event.subscribe': Method<[name: string], void>;
  'Event.unsubscribe': Method<[name: string], void>;
  /** Opens the authentication dialog; answers its id. */
  'Users.startAuth': Method<[request?: { by?: AuthMethod; choices?: AuthMethod[] }], string>;
  /** Closes the authentication dialog of that id, or the current one. */
  'Users.closeAuth': Method<[id?: string], void>;
  /** Turns automatic detection on for the methods named (true: card and camera; false: off). */
  'Users.autoDetect': Method<[methods: boolean | string | AuthMethod[]], void>;
  /** The current users without credential material; `admin` only for a page holding "users.admin". */
  'Users.knownUsers': Method<[], KnownUser[]>;
  /**
   * Stores users with their credentials, fetched from the gateway unless `fetch` is false. Enrolling or
   * changing an administrator needs "users.admin" besides "users".
   */
  'Users.enrollUsers': Method<[users: EnrolledUser[], fetch?: boolean], void>;
  refreshDeviceToken: Method<[], void>;
  /** Restarts the container. */
  reload: Method<[], void>;
}

export type MethodName = keyof DeviceMethods;
export type MethodParams<M extends MethodName> = DeviceMethods[M]['params'];
export type MethodResult<M extends MethodName> = DeviceMethods[M]['result'];
/** The group a method needs, from the device's table. */
export type MethodPermission<M extends MethodName> = (typeof METHOD_GROUPS)[M];

// ---- peripherals ------------------------------------------------------------------------------------------

/** A bus device as "IoTBus.findDevices" lists it: its record (with the driver) and its name. */
export interface BusDeviceRecord {
  driver?: string;
  uuid?: string;
  model: string;
  name: string;
  [member: string]: unknown;
}

/** The lamps and the relay of the panel. */
export type GpioLine = 'led:red' | 'led:green' | 'led:blue' | 'relay';

/** The methods of each named peripheral, called as "Peripherals.<name>.<method>". */
export interface PeripheralMethods {
  IoTBus: {
    /** The devices of every bus that match the query. */
    findDevices: Method<[query?: DeviceQuery], BusDeviceRecord[]>;
    /** Applies a state record ("locked", "power", "beep", "mute") to the device. */
    'Device.setState': Method<[ident: string, state: JsonRecord], unknown>;
  };
  GPIO: {
    /** Drives each named line; other names are ignored. */
    set: Method<[levels: Partial<Record<GpioLine, boolean>>], void>;
  };
  FingerEngine: {
    /** Starts an enrolment (0: no time-out); each template arrives as "Fingerprint.enrolledFinger". */
    startEnroll: Method<[timeout?: number], void>;
    stopEnroll: Method<[], void>;
    /** Compares two templates; answers the engine's verdict. */
    verify: Method<[a: string, b: string], unknown>;
  };
}

export type PeripheralName = keyof PeripheralMethods;
/** The group a peripheral's methods need, from the device's table. */
export type PeripheralPermission<N extends PeripheralName> =
  Lowercase<N> extends keyof typeof PERIPHERAL_GROUPS ? (typeof PERIPHERAL_GROUPS)[Lowercase<N>] : 'system';

// ---- device models ----------------------------------------------------------------------------------------

/** One gas threshold: an alarm level's lower and upper bound. */
export interface GasThreshold {
  min?: number;
  max?: number;
}

/**
 * `hash` of a pending setting: the gateway's digest of the value; the device keeps the setting pending until
 * it is written, then reports it fulfilled under that digest.
 */
type Pending<V> = (value: V, hash?: string) => Promise<void>;

interface DoorMethods {
  /** Stores the unlock time-out as a pending setting, written when the device is reached. */
  setUnlockTimeout: Pending<number>;
  readUnlockTimeout(): Promise<number | undefined>;
  /** Writes the unlock time-out now; with `readBack` answers the value read back. */
  writeUnlockTimeout(value: number, readBack?: boolean): Promise<number | undefined>;
  /** true locks, false unlocks. */
  writeLock(locked: boolean): Promise<void>;
}

interface BleDoorMethods extends DoorMethods {
  setRules: Pending<unknown>;
  /** The device's clock, in seconds since 1970. */
  readClock(): Promise<number | undefined>;
  /** Sets the device's clock to the panel's. */
  syncClock(): Promise<void>;
  /** Keeps the device connected. */
  autoConnect(): Promise<void>;
}

interface GasMethods {
  setThresholds: Pending<GasThreshold[]>;
  /** Silences (true) or sounds the alarm. */
  mute(on: boolean): Promise<void>;
}

interface BleMeterMethods {
  setRelay(on: boolean): Promise<void>;
  /** On or off, or a beep pattern (one byte). */
  setBeep(on: boolean | number): Promise<void>;
  setThreshold: Pending<number>;
  setOTPSecret(secret: string): Promise<void>;
  autoConnect(): Promise<void>;
  readThreshold(): Promise<number | undefined>;
  shakeHand(): Promise<void>;
}

/** A model that only reports readings. */
type ReadingsOnly = Record<never, never>;

/**
 * The methods of each device model, called as "Peripherals.IoTBus.Device.<method>" with the device's ident
 * first. The state members each model takes through "Device.setState" are in `DeviceModelStates`.
 */
export interface DeviceModelMethods {
  /** BLE door controller; the Modbus door controller of the same id has only the four door methods. */
  'nelvo.door': BleDoorMethods;
  'nelvo.dc8': DoorMethods;
  'nelvo.gz9': GasMethods;
  'nelvo.gz7b': GasMethods;
  'nelvo.gz7': GasMethods;
  'nelvo.meter': BleMeterMethods;
  'nelvo.meter-p': BleMeterMethods;
  'nelvo.meter-p2': BleMeterMethods;
  'nelvo.badge-dongle': BleMeterMethods;
  'nelvo.meter-r4': { setThreshold: Pending<number> };
  'nelvo.meter-u2': {
    setRelay(on: boolean): Promise<void>;
    /** 0 to 255. */
    setThreshold(value: number): Promise<void>;
  };
  'nelvo.ev5': ReadingsOnly;
  'nelvo.ev5s': ReadingsOnly;
  'nelvo.hs2': ReadingsOnly;
  'nelvo.ct3': ReadingsOnly;
  'nelvo.sv6': ReadingsOnly;
  'nelvo.th4': ReadingsOnly;
  'mijia.ht1': ReadingsOnly;
  'chint.dxsu666': ReadingsOnly;
  'renke.rsyg': ReadingsOnly;
  'jlmeter.lxsg': ReadingsOnly;
  'nelvo.reader': ReadingsOnly;
}

export type DeviceModel = keyof DeviceModelMethods;

/** The state members each model takes through "Device.setState". */
export interface DeviceModelStates {
  'nelvo.door': { locked?: boolean };
  'nelvo.dc8': { locked?: false };
  'nelvo.gz9': { mute?: boolean };
  'nelvo.gz7b': { mute?: boolean };
  'nelvo.gz7': { mute?: boolean };
  'nelvo.meter': { power?: boolean; beep?: boolean | number };
  'nelvo.meter-p': { power?: boolean; beep?: boolean | number };
  'nelvo.meter-p2': { power?: boolean; beep?: boolean | number };
  'nelvo.badge-dongle': { power?: boolean; beep?: boolean | number };
  'nelvo.meter-r4': { power?: boolean };
  'nelvo.meter-u2': { power?: boolean };
}

/** The method names of a model (of any model when it is not known). */
export type ModelMethodName<Model extends DeviceModel> = Model extends DeviceModel
  ? keyof DeviceModelMethods[Model] & string
  : never;

type ModelMethod<Model extends DeviceModel, M extends string> = Model extends DeviceModel
  ? M extends keyof DeviceModelMethods[Model]
    ? DeviceModelMethods[Model][M]
    : never
  : never;

export type ModelMethodParams<Model extends DeviceModel, M extends string> =
  ModelMethod<Model, M> extends (...args: infer P) => unknown ? P : never;

export type ModelMethodResult<Model extends DeviceModel, M extends string> =
  ModelMethod<Model, M> extends (...args: never[]) => Promise<infer R> ? R : never;

export type ModelState<Model extends DeviceModel> = Model extends keyof DeviceModelStates
  ? DeviceModelStates[Model]
  : Record<never, never>;

// ---- events -----------------------------------------------------------------------------------------------

/** The device events a page subscribes to, with the values each delivers. */
export type EventName = keyof DeviceEvents;
export type EventValues<E extends EventName> = DeviceEvents[E];

type GroupOfPrefix<E extends string, Table> = Table extends readonly [
  readonly [infer P extends string, infer G],
  ...infer Rest,
]
  ? E extends `${P}${string}`
    ? G
    : GroupOfPrefix<E, Rest>
  : 'system';

/** The group an event needs: the first prefix of the device's table that it starts with. */
export type EventPermission<E extends string> = GroupOfPrefix<E, typeof EVENT_GROUPS>;
