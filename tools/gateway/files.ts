// The development gateway's two files: the devices it authorises and the users it knows. Both are JSON
// or YAML, either a list or a record holding the list under "devices" / "users".
import { readFile } from 'node:fs/promises';
import { parse } from 'yaml';
import { deepCopy, isRecord, type JsonRecord } from '../../src/base/memberPaths';

/**
 * The one error type for an unreadable, unparsable or wrongly shaped file, so that callers can
 * tell it from other failures. The messages name the file.
 */
export class GatewayFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayFileError';
  }
}

export interface DeviceEntry {
  deviceId: string;
  deviceSecret: string;
  /** Further members of the authorisation answer (they become the panel's params). */
  params: JsonRecord;
}

/**
 * An entry after checking: the three lists are present even when the file leaves them out, while
 * `pin` is absent when missing or empty.
 */
export interface UserEntry {
  id: string | number;
  name: string;
  /** Card ids as presented, upper-case hexadecimal. */
  cards: string[];
  fingers: string[];
  faces: string[];
  /** A PIN in plain digits, or a "$1$" digest. */
  pin?: string;
  /** The user object's other members. */
  extra: JsonRecord;
}

/**
 * Members that must not slip into `extra`; `id` and `name` are left out beside them in
 * `parseUsers`.
 */
const CREDENTIAL_KEYS = ['cards', 'fingers', 'faces', 'pin'];

/**
 * One parser serves both formats, since JSON text is read as YAML. Only the first line of its
 * message is kept, which makes the error a single line.
 */
function parseText(file: string, text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new GatewayFileError(`${file}: not JSON or YAML (${(error as Error).message.split('\n')[0]})`);
  }
}

/**
 * A bare list is taken as it is; otherwise the list must stand under `member`. An empty list is
 * accepted, but an empty file is not.
 */
function listIn(file: string, value: unknown, member: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value[member])) return value[member] as unknown[];
  throw new GatewayFileError(`${file}: expected a list, or a record with a "${member}" list`);
}

/**
 * A missing or null member gives an empty list. Numbers are not converted: an unquoted `123456` in
 * YAML is refused, so card numbers made of digits need quotes.
 */
function texts(file: string, where: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new GatewayFileError(`${file}: ${where} must be a list of texts`);
  }
  return value;
}

/**
 * Stops at the first bad entry, so a file is taken whole or not at all. Entries are counted from 1
 * in messages until their id is known to be usable.
 */
export function parseDevices(file: string, text: string): DeviceEntry[] {
  const seen = new Set<string>();
  return listIn(file, parseText(file, text), 'devices').map((entry, i) => {
    const where = `device ${i + 1}`;
    if (!isRecord(entry)) throw new GatewayFileError(`${file}: ${where} is not a record`);
    const { deviceId, deviceSecret, params } = entry;
    if (typeof deviceId !== 'string' || deviceId.trim() === '') {
      throw new GatewayFileError(`${file}: ${where} needs a "deviceId" text`);
    }
    if (typeof deviceSecret !== 'string' || deviceSecret === '') {
      throw new GatewayFileError(`${file}: device "${deviceId}" needs a "deviceSecret" text`);
    }
    if (params !== undefined && !isRecord(params)) {
      throw new GatewayFileError(`${file}: "params" of device "${deviceId}" must be a record`);
    }
    // Ids are compared exactly as written, with case and spaces counting.
    if (seen.has(deviceId)) throw new GatewayFileError(`${file}: device "${deviceId}" appears twice`);
    seen.add(deviceId);
    // The params are copied, so changes to an entry do not reach the parsed document, where YAML
    // aliases can make two entries share one object.
    return { deviceId, deviceSecret, params: deepCopy((params as JsonRecord | undefined) ?? {}) };
  });
}

/**
 * Checks users in the same way as `parseDevices` does devices, and splits each record into
 * credentials and the other members.
 */
export function parseUsers(file: string, text: string): UserEntry[] {
  const seen = new Set<string>();
  return listIn(file, parseText(file, text), 'users').map((entry, i) => {
    const where = `user ${i + 1}`;
    if (!isRecord(entry)) throw new GatewayFileError(`${file}: ${where} is not a record`);
    const { id, name, pin } = entry;
    // Zero is a valid id. The finite test keeps out YAML's `.nan` and `.inf`, which are numbers
    // too.
    if (!(typeof id === 'string' && id !== '') && !(typeof id === 'number' && Number.isFinite(id))) {
      throw new GatewayFileError(`${file}: ${where} needs an "id" (a text or a number)`);
    }
    if (typeof name !== 'string') throw new GatewayFileError(`${file}: user "${id}" needs a "name" text`);
    // A PIN must be quoted in YAML: unquoted digits are read as a number, which could not keep the
    // leading zero of 0123.
    if (pin !== undefined && typeof pin !== 'string') {
      throw new GatewayFileError(`${file}: the "pin" of user "${id}" must be a text`);
    }
    // Compared as text, so the number 7 and the text "7" count as the same user.
    if (seen.has(String(id))) throw new GatewayFileError(`${file}: user "${id}" appears twice`);
    seen.add(String(id));
    const extra: JsonRecord = {};
    for (const key of Object.keys(entry)) {
      if (!CREDENTIAL_KEYS.includes(key) && key !== 'id' && key !== 'name') extra[key] = entry[key];
    }
    // Cards are trimmed and upper-cased, " ab01 " becoming "AB01", so that look-ups need only one
    // spelling. Fingers and faces are kept exactly as written.
    return {
      id,
      name,
      cards: texts(file, `the "cards" of user "${id}"`, entry.cards).map((c) => c.trim().toUpperCase()),
      fingers: texts(file, `the "fingers" of user "${id}"`, entry.fingers),
      faces: texts(file, `the "faces" of user "${id}"`, entry.faces),
      ...(pin !== undefined && pin !== '' ? { pin } : {}),
      extra: deepCopy(extra),
    };
  });
}

/**
 * Prefers the short system code, such as ENOENT, over the longer message.
 */
async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new GatewayFileError(
      `cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

export async function loadDevices(file: string): Promise<DeviceEntry[]> {
  return parseDevices(file, await readText(file));
}

export async function loadUsers(file: string): Promise<UserEntry[]> {
  return parseUsers(file, await readText(file));
}
