// Globals: named records shared by every page and the container. Each change notifies "globals." and the
// name with the global's new value.
import { device, deviceNotify } from '../device';
import { isRecord, isSafeKey, ownGet, type JsonRecord } from '../../base/memberPaths';

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new TypeError('a global needs a name (a text)');
  if (!isSafeKey(name)) throw new TypeError(`invalid global name: ${name}`);
  return name;
}

/** The globals record. */
export function getGlobals(): JsonRecord {
  return device.globals;
}

/** The current value of one global; nothing when it is not set. */
export function getGlobal(name: string): unknown {
  return ownGet(device.globals, name);
}

/**
 * With `replace` the global becomes the value; otherwise the value's members are copied over the global's
 * (over an empty record when the global is not a record yet). Then "globals." and the name is notified.
 */
export function setGlobals(name: string, value: unknown, replace = false): void {
  const key = checkName(name);
  let next: unknown;
  if (replace === true) {
    next = value;
  } else {
    const current = ownGet(device.globals, key);
    const target: JsonRecord = isRecord(current) ? current : {};
    if (isRecord(value)) {
      for (const member of Object.keys(value)) if (isSafeKey(member)) target[member] = value[member];
    }
    next = target;
  }
  device.globals[key] = next;
  deviceNotify(`globals.${key}`, next);
}
