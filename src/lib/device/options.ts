// The stored options of every app: read merged with the schema defaults and the app's constants, written
// through one queue so that the "options" file sees the changes in call order.
import { saveObjectToFile } from '../jsonFile';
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
} from '../../base/memberPaths';
import { BUILTIN_CONFIG } from './builtins';
import { deviceNotify } from './hub';
import { device, getConfig } from './state';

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

async function writeOptionsFile(value: unknown): Promise<void> {
  await saveObjectToFile('options', value, 'config');
}

/** Writes the value, or the stored options, to the "options" file, behind earlier writes. */
export function storeOptions(value?: unknown): Promise<void> {
  return enqueue(() => writeOptionsFile(value === undefined ? device.options : value));
}

/**
 * Sets option values and persists the whole options tree, in call order. The path's first key is the app
 * id. A record value sets each member at its sub-path; a member named ":" + sub-path deletes there.
 * The new tree is written first and only then becomes the device's options and is notified, so that no
 * observer (the gateway link reconnecting on "options.root") acts on settings the panel does not keep; a
 * failed write changes and notifies nothing, and rejects.
 */
export function setOptions(path: string | readonly Key[], value: unknown): Promise<void> {
  const keys = splitPath(path);
  if (keys.length === 0) return Promise.reject(new Error('setOptions needs an app id'));
  const appId = String(keys[0]);
  // taken now: the caller may change its record while the call waits in the queue
  const copy = deepCopy(value);
  return enqueue(async () => {
    const next = deepCopy(device.options);
    if (!isRecord(copy)) {
      setPath(next, keys, copy);
    } else {
      for (const name of Object.keys(copy)) {
        if (name.startsWith(':')) deletePath(next, [...keys, ...splitPath(name.slice(1))]);
        else setPath(next, [...keys, ...splitPath(name)], copy[name]);
      }
    }
    await writeOptionsFile(next);
    device.options = next;
    deviceNotify(['options', `options.${appId}`]);
  });
}

/** Forgets queued writes (tests). */
export function resetOptions(): void {
  optionsQueue = Promise.resolve();
}

/** The home screen URI: the option root → basic → home when set, else the root configuration's home. */
export function deviceHome(): string {
  const home = getOptions(['root', 'basic', 'home']);
  if (typeof home === 'string' && home.trim() !== '') return home;
  return String(getConfig('root', 'home') ?? BUILTIN_CONFIG.home);
}
