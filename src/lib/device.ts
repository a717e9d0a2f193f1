// The device state: one per process. The base configuration (built-in values and the configuration
// files), the style buckets derived from it, the stored options of every app, and the device-wide params,
// globals, apps, dialogs, permissions and the device rectangle. Next to it the notification hub.
import { fileSystem, getPlatform, hasPlatform } from '../platform';
import { loadRecordFromFile, saveObjectToFile } from './jsonFile';
import { getLogger } from '../base/logger';
import {
  deepCopy,
  deepMerge,
  deletePath,
  getPath,
  isRecord,
  isSafeKey,
  setPath,
  splitPath,
  type JsonRecord,
  type Key,
} from './memberPaths';
import { Observable, type Handler } from '../base/observable';

const log = getLogger('device');

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type StyleRecord = Record<string, unknown>;
/** Slot name (such as `default` or `title`) to style record. */
export type StyleSlots = Record<string, StyleRecord>;
export type StyleBuckets = Readonly<Record<string, Readonly<StyleSlots>>>;

export interface OptionEntry {
  type?: string;
  name?: string;
  items?: OptionSchema;
  defaultValue?: unknown;
  width?: string;
  [member: string]: unknown;
}
export type OptionSchema = Record<string, OptionEntry>;

export interface LayoutData {
  className?: string;
  title?: string;
  styles?: StyleSlots;
  params?: JsonRecord;
  children?: (LayoutData | string)[];
  alias?: string;
  template?: boolean | string;
  instanceId?: string;
  [member: string]: unknown;
}

export interface BaseConfig {
  title: string;
  home: string;
  defaultLayout: string;
  styles: JsonRecord;
  constants: JsonRecord;
  options: OptionSchema;
  layouts: Record<string, LayoutData>;
  remoteApps?: Record<string, { uri: string }>;
  deviceSize?: [number, number];
  logicalSize?: [number, number];
  pixelSize?: [number, number];
  [member: string]: unknown;
}

export interface AppConfig extends Partial<BaseConfig> {
  id: string;
  name?: string;
  [member: string]: unknown;
}

export interface DialogEntry {
  id: string;
  root: unknown;
  onClose?: (id: string) => unknown;
  [member: string]: unknown;
}

export interface DeviceState {
  styles: StyleBuckets;
  config: Readonly<BaseConfig> | Record<string, never>;
  options: JsonRecord;
  params: JsonRecord;
  globals: JsonRecord;
  apps: Record<string, AppConfig>;
  dialogs: DialogEntry[];
  permissions: Record<string, boolean>;
  rect: Rect;
}

export const BUILTIN_CONSTANTS = {
  cardReader: { deviceId: 'file:///dev/ttyS3' },
  codeScanner: { deviceId: 'file:///dev/ttyS4' },
  iotBus: [
    { driver: 'ble', title: '低功耗蓝牙' },
    { driver: 'modbus', title: '串行总线', busId: 'rtu', deviceId: 'file:///dev/ttyS5' },
    { driver: 'usb', title: 'USB设备' },
  ],
};

export const BUILTIN_ROOT_SCHEMA: OptionSchema = {
  basic: {
    type: 'group',
    name: '基本配置',
    items: { home: { name: '入口配置' }, ntpServer: { name: '校时服务器' } },
  },
  matrix: {
    type: 'group',
    name: '网关配置',
    items: {
      wsAddress: { name: '网关地址', width: '50%' },
      deviceId: { name: '设备ID', width: '25%' },
      deviceSecret: { name: '设备密码', width: '25%' },
    },
  },
  cardReader: { type: 'group', name: '读卡设置', items: { salt: { name: 'SALT', defaultValue: '' } } },
};

export const BUILTIN_LAYOUTS: Record<string, LayoutData> = {
  default: {
    title: '电子门牌框架',
    className: '@internal:Flex',
    template: false,
    styles: {
      default: {
        backgroundGradient: { type: 'linear', colors: ['#2e2e7c', '#4477b5'] },
        color: 'white',
      },
    },
    children: [
      { className: '@internal:AppBar', styles: { default: { width: '100%', marginBottom: 4 } } },
      { className: '@placeholder', alias: 'content', styles: { default: { position: 'relative', flex: 1 } } },
    ],
  },
  settings: {
    title: '设置',
    className: '@internal:Settings',
    template: false,
    styles: { default: { backgroundColor: 'black' } },
  },
  home: { title: '新容器', className: '@internal:Box' },
};

export const BUILTIN_CONFIG: BaseConfig = {
  title: 'Velk沙盒',
  home: '@layout:root/home',
  defaultLayout: '@layout:root/default',
  styles: { '@internal:WebView': { title: { display: 'none' } } },
  constants: BUILTIN_CONSTANTS,
  options: BUILTIN_ROOT_SCHEMA,
  layouts: BUILTIN_LAYOUTS,
};

export const ROOT_APP_NAME = '基础系统';

function emptyState(): DeviceState {
  return {
    styles: {},
    config: {},
    options: {},
    params: {},
    globals: {},
    apps: {},
    dialogs: [],
    permissions: {},
    rect: { x: 0, y: 0, width: 0, height: 0 },
  };
}

/** The one device state of the process. Other modules read it; only the operations here replace it. */
export const device: DeviceState = emptyState();

const hub = new Observable();

/** Registers the handler for a notification key; returns its remover. */
export function deviceObserve(key: string, handler: Handler): () => void {
  return hub.observe(key, handler);
}

/** Calls the handlers of each key (one key or a list) with the arguments. */
export function deviceNotify(keys: string | readonly string[], ...args: unknown[]): void {
  hub.notify(keys, ...args);
}

export function deviceObserverCount(key?: string): number {
  return hub.observerCount(key);
}

/** Back to the state before the configuration load (tests). */
export function resetDeviceState(): void {
  Object.assign(device, emptyState());
  optionsQueue = Promise.resolve();
  hostPassCode = undefined;
}

/** The style buckets of a style tree: every "@" key opens a level named by the "@" keys on the way. */
export function parseStyles(tree: unknown): Record<string, StyleSlots> {
  const buckets: Record<string, StyleSlots> = {};
  const walk = (node: unknown, name: string) => {
    const bucket = (buckets[name] ??= {});
    if (!isRecord(node)) return;
    for (const key of Object.keys(node)) {
      if (!isSafeKey(key)) continue;
      if (key.startsWith('@')) walk(node[key], name === '@' ? key : name + key);
      else bucket[key] = node[key] as StyleRecord;
    }
  };
  walk(tree, '@');
  return buckets;
}

/** The default-values record of a schema: groups always give a record; other entries only truthy defaults. */
export function getDefaultOptions(schema: unknown): JsonRecord {
  const out: JsonRecord = {};
  if (!isRecord(schema)) return out;
  for (const key of Object.keys(schema)) {
    if (!isSafeKey(key)) continue;
    const entry = schema[key];
    if (!isRecord(entry)) continue;
    if (entry.type === 'group') out[key] = getDefaultOptions(entry.items);
    else if (entry.defaultValue) out[key] = deepCopy(entry.defaultValue);
  }
  return out;
}

/** Walks the apps map by the keys (the first is an app id); nothing as soon as a step meets a non-object. */
export function getConfig(...keys: Key[]): unknown {
  return getPath(device.apps, keys);
}

function optionPath(path: string | readonly Key[]): Key[] {
  return typeof path === 'string' ? [path] : [...path];
}

/**
 * An option value: the stored value merged with the schema default and the app's constants (later win).
 * The path is an app id alone or a list whose first key is an app id. The result is always a copy.
 */
export function getOptions(path: string | readonly Key[]): unknown {
  const keys = optionPath(path);
  if (keys.length === 0) return undefined;
  const [appId, ...sub] = keys;
  const app = getPath(device.apps, [appId]);
  const stored = getPath(device.options, keys);
  const def = sub.length ? getPath(getDefaultOptions(getPath(app, ['options'])), sub) : undefined;
  const constant = sub.length ? getPath(getPath(app, ['constants']), sub) : undefined;
  if (stored !== undefined) {
    if (!isRecord(stored)) return deepCopy(stored);
    return deepMerge(stored, def, constant);
  }
  if (def === undefined) return deepCopy(constant);
  if (!isRecord(def)) return deepCopy(def);
  return deepMerge(def, constant);
}

let optionsQueue: Promise<unknown> = Promise.resolve();

/** Queues a task behind the earlier ones; it runs whether those succeeded or failed. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = optionsQueue.then(task, task);
  optionsQueue = run.catch(() => undefined);
  return run;
}

// The pass code handed over by the host at start. It stays out of the options file unless someone
// stored a code of their own, so the file never carries the host's secret in clear text.
let hostPassCode: string | undefined;

function withoutHostPassCode(value: unknown): unknown {
  if (hostPassCode === undefined || !isRecord(value) || !isRecord(value.root)) return value;
  if (value.root.passCode !== hostPassCode) return value;
  const { passCode: _omitted, ...root } = value.root;
  return { ...value, root };
}

async function writeOptionsFile(value: unknown): Promise<void> {
  await saveObjectToFile('options', withoutHostPassCode(value), 'config');
}

/** Writes the value, or the stored options, to the "options" file, behind earlier writes. */
export function storeOptions(value?: unknown): Promise<void> {
  return enqueue(() => writeOptionsFile(value === undefined ? device.options : value));
}

/**
 * Sets option values and persists the whole options tree, in call order. The path's first key is the app
 * id. A record value sets each member at its sub-path; a member named ":" + sub-path deletes there.
 */
export function setOptions(path: string | readonly Key[], value: unknown): Promise<void> {
  const keys = splitPath(path);
  if (keys.length === 0) return Promise.reject(new Error('setOptions needs an app id'));
  const appId = String(keys[0]);
  // taken now: the caller may change its record while the call waits in the queue
  const copy = deepCopy(value);
  return enqueue(async () => {
    if (!isRecord(copy)) {
      setPath(device.options, keys, copy);
    } else {
      for (const name of Object.keys(copy)) {
        if (name.startsWith(':')) deletePath(device.options, [...keys, ...splitPath(name.slice(1))]);
        else setPath(device.options, [...keys, ...splitPath(name)], copy[name]);
      }
    }
    deviceNotify(['options', `options.${appId}`]);
    await writeOptionsFile(device.options);
  });
}

/** The home screen URI: the option root → basic → home when set, else the root configuration's home. */
export function deviceHome(): string {
  const home = getOptions(['root', 'basic', 'home']);
  if (typeof home === 'string' && home.trim() !== '') return home;
  return String(getConfig('root', 'home') ?? BUILTIN_CONFIG.home);
}

export function setDeviceRect(rect: Rect): void {
  device.rect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  deviceNotify('rect');
}

function freezeBuckets(buckets: Record<string, StyleSlots>): StyleBuckets {
  for (const name of Object.keys(buckets)) Object.freeze(buckets[name]);
  return Object.freeze(buckets);
}

/**
 * The configuration load: built-in values, then the "config", "layouts" and "options" files of the
 * configuration directory. A missing or malformed file counts as empty.
 */
export async function loadConfiguration(): Promise<void> {
  const fs = fileSystem();
  await fs.init();
  const settings = hasPlatform('settings') ? await getPlatform('settings').get() : undefined;

  const builtin = deepCopy(BUILTIN_CONFIG);
  const config: JsonRecord = { ...builtin, layouts: { ...builtin.layouts } };

  const file = await loadRecordFromFile('config');
  delete file.options;
  for (const key of Object.keys(file)) if (isSafeKey(key)) config[key] = file[key];
  if (!isRecord(config.layouts)) config.layouts = {};

  const layouts = await loadRecordFromFile('layouts');
  delete layouts.settings;
  delete layouts.default;
  for (const id of Object.keys(layouts)) {
    if (isSafeKey(id)) (config.layouts as JsonRecord)[id] = layouts[id];
  }

  hostPassCode = settings?.passCode;
  const builtinOptions: JsonRecord = { root: { systemUI: true, passCode: settings?.passCode } };
  const options = deepMerge<JsonRecord>(builtinOptions, await loadRecordFromFile('options'));

  const styles = freezeBuckets(parseStyles(deepCopy(config.styles)));

  device.config = Object.freeze(config as BaseConfig);
  device.styles = styles;
  device.apps = { root: { ...(config as BaseConfig), id: 'root', name: ROOT_APP_NAME } };
  device.options = options;
  log.debug('configuration loaded', { title: config.title });
  deviceNotify(['config', 'styles', 'options', 'options.root']);
}
