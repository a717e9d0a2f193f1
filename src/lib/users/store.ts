// The user-auth store: the list file "user/auths.json" in the data directory, the per-user faces and
// avatar files beside it, and the one cached list of the process. Writes never fail towards callers: a
// failed write is logged and the list is read again from the file.
import { dequal } from 'dequal';
import { fileSystem } from '../../platform';
import { deviceNotify } from '../device';
import { getLogger } from '../../base/logger';
import { isRecord, isSafeKey } from '../../base/memberPaths';
import { getFaceHash, isImageFace, textHash } from './digests';
import { namePinyin, needsDictionary, pinyinReady } from './pinyin';
import type { UserAuth, UserId, UserObject } from './types';

const log = getLogger('users');

const DIR = 'user';
const LIST_FILE = `${DIR}/auths.json`;

let cached: Promise<UserAuth[]> | undefined;
let listDigest: string | undefined;

/** The message of a caught error, for the log. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Seconds since the epoch, rounded to the nearest whole second. */
export function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

/** A record is current unless its `expires` is a whole number not after now. */
export function isCurrent(record: UserAuth, now: number = nowSeconds()): boolean {
  const expires = record?.expires;
  return !Number.isInteger(expires) || (expires as number) > now;
}

export function userIdOf(record: unknown): UserId | undefined {
  const user = isRecord(record) ? record.user : undefined;
  return isRecord(user) ? (user.id as UserId | undefined) : undefined;
}

/**
 * The faces file of a user. Ids come from the gateway and from pages: one that could name another place
 * (a "/" or "\", NUL, or nothing) is refused.
 */
function userFile(id: UserId, suffix: '.faces' | '.avatar'): string {
  const text = String(id);
  if (text === '' || /[/\\\0]/.test(text))
    throw new Error(`user id not usable in a file name: ${JSON.stringify(text)}`);
  return `${DIR}/user-${text}${suffix}`;
}

function parseFaces(text: string): string[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((face): face is string => typeof face === 'string') : [];
}

/** The user's stored faces; an empty list when the file is missing, unreadable or malformed. */
export async function getUserFaces(id: UserId): Promise<string[]> {
  try {
    const fs = fileSystem();
    const path = userFile(id, '.faces');
    if (!(await fs.exists('data', path))) return [];
    return parseFaces(await fs.readText('data', path));
  } catch {
    return [];
  }
}

/** The user's avatar text, or nothing. */
export async function getUserAvatar(id: UserId): Promise<string | undefined> {
  try {
    const fs = fileSystem();
    const path = userFile(id, '.avatar');
    if (!(await fs.exists('data', path))) return undefined;
    return await fs.readText('data', path);
  } catch {
    return undefined;
  }
}

/** Whether the user's faces file exists. */
export async function userHasFaces(id: UserId): Promise<boolean> {
  try {
    return await fileSystem().exists('data', userFile(id, '.faces'));
  } catch {
    return false;
  }
}

async function readList(): Promise<UserAuth[]> {
  try {
    const fs = fileSystem();
    await fs.mkdir('data', DIR);
    const text = await fs.readText('data', LIST_FILE);
    listDigest = textHash(text);
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('the user list is not a list');
    deviceNotify('user-auths', list);
    return list as UserAuth[];
  } catch (error) {
    log.warn(`userAuthsGet() -> ${failureText(error)}`);
    const empty: UserAuth[] = [];
    deviceNotify('user-auths', empty);
    return empty;
  }
}

/** The list (the same object to every caller until a write replaces it). */
export function getUserAuths(): Promise<UserAuth[]> {
  if (!cached) cached = readList();
  return cached;
}

// The debug line of a write shows the list without credential values.
function maskedListText(list: readonly UserAuth[]): string {
  return JSON.stringify(list, (key, value) =>
    (key === 'pin' || key === 'cards' || key === 'fingers') && value !== undefined && value !== ''
      ? '***'
      : value,
  );
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await fileSystem().remove('data', path);
  } catch {
    // a file that is not there, or cannot go, is left
  }
}

async function writeFaces(id: UserId, faces: readonly string[]): Promise<void> {
  const fs = fileSystem();
  const facesPath = userFile(id, '.faces');
  const avatarPath = userFile(id, '.avatar');
  if (faces.length > 0) {
    log.debug(`userSetFace(${facesPath}, ${faces.length})`);
    await fs.writeTextAtomic('data', facesPath, JSON.stringify(faces));
  } else {
    log.debug(`userSetFace(${facesPath}, null)`);
    await removeQuietly(facesPath);
  }
  const image = faces.find(isImageFace);
  if (image !== undefined) await fs.writeTextAtomic('data', avatarPath, image);
  else if (await fs.exists('data', avatarPath)) await removeQuietly(avatarPath);
}

async function writeList(list: UserAuth[], self: { promise?: Promise<UserAuth[]> }): Promise<UserAuth[]> {
  try {
    if (!Array.isArray(list)) throw new Error('the user list must be a list');
    const fs = fileSystem();
    await fs.mkdir('data', DIR);
    const changes: [UserAuth, string[]][] = [];
    for (const record of list) {
      if (!isRecord(record)) continue;
      let faces: string[] | undefined;
      if (Array.isArray(record.faceHashes)) {
        const keep = new Set(record.faceHashes);
        const id = userIdOf(record);
        const stored = id === undefined ? [] : await getUserFaces(id);
        const kept = stored.filter((face) => keep.has(getFaceHash(face)));
        if (kept.length < stored.length) faces = kept;
      } else if (Array.isArray(record.faces)) {
        faces = record.faces.filter((face): face is string => typeof face === 'string');
      }
      delete record.faces;
      delete record.faceHashes;
      if (faces) changes.push([record, faces]);
    }
    const text = JSON.stringify(list);
    const digest = textHash(text);
    if (digest !== listDigest) {
      listDigest = digest;
      log.debug(`userAuthsSet(${maskedListText(list)})`);
      await fs.writeTextAtomic('data', LIST_FILE, text);
    }
    for (const [record, faces] of changes) {
      const id = userIdOf(record);
      if (id === undefined) throw new Error('a record with faces has no user id');
      await writeFaces(id, faces);
      deviceNotify(`user-faces:${id}`);
    }
    deviceNotify('user-auths', [...list]);
    return list;
  } catch (error) {
    log.warn(`userAuthsSet() -> ${failureText(error)}`);
    // what reached the file is what holds from now on
    if (cached === self.promise) cached = readList();
    return getUserAuths();
  }
}

/** Writes the list; answers the list as finally in force. */
export function setUserAuths(list: UserAuth[]): Promise<UserAuth[]> {
  const self: { promise?: Promise<UserAuth[]> } = {};
  const promise = writeList(list, self);
  self.promise = promise;
  cached = promise;
  return promise;
}

// A user object without a name leaves the stored reading alone (a partial update of other members).
const needsReading = (user: UserObject): boolean =>
  (typeof user.py !== 'string' || user.py === '') && needsDictionary(user.name);

function withPinyin<T extends UserObject>(user: T): T {
  if ((typeof user.py !== 'string' || user.py === '') && typeof user.name === 'string') {
    return { ...user, py: namePinyin(user.name) };
  }
  return user;
}

function assignSafe(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) if (isSafeKey(key)) target[key] = source[key];
}

function unionOf(old: readonly unknown[], added: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const value of [...old, ...added]) if (!out.some((seen) => dequal(seen, value))) out.push(value);
  return out;
}

function isUser(value: unknown): value is UserObject {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

async function mergeFaces(record: UserAuth, added: unknown): Promise<void> {
  const id = userIdOf(record);
  const stored = id === undefined ? [] : await getUserFaces(id);
  const given = (Array.isArray(added) ? added : [added]).filter(
    (face): face is string => typeof face === 'string',
  );
  record.faces = unionOf(stored, given) as string[];
  delete record.faceHashes;
  // the faces must be written even when the list text stays the same
  listDigest = undefined;
  log.debug(`addFaces(${record.faces.length})`);
}

/**
 * Merges a user and credential changes into the list: ":" + name removes a credential (":faces" the
 * stored faces), `faces` adds to the stored faces, lists are joined without repeats, anything else is set.
 */
export async function addUserAuth(user: UserObject, changes: Record<string, unknown> = {}): Promise<void> {
  if (!isUser(user)) {
    log.warn('addUserAuth: a user needs an id');
    return;
  }
  const list = await getUserAuths();
  const ready = pinyinReady(needsReading(user));
  if (ready) await ready;
  const given = withPinyin(user);
  let record = list.find((r) => userIdOf(r) === given.id);
  if (record) assignSafe(record.user, given);
  else list.push((record = { user: { ...given } }));
  for (const name of Object.keys(isRecord(changes) ? changes : {})) {
    const value = changes[name];
    if (name.startsWith(':')) {
      const member = name.slice(1);
      if (member === 'faces') {
        record.faces = [];
        delete record.faceHashes;
      } else if (member !== 'user' && isSafeKey(member)) {
        delete record[member];
      }
    } else if (name === 'faces') {
      await mergeFaces(record, value);
    } else if (!isSafeKey(name)) {
      continue;
    } else if (Array.isArray(record[name])) {
      record[name] = unionOf(record[name] as unknown[], Array.isArray(value) ? value : [value]);
    } else {
      record[name] = value;
    }
  }
  await setUserAuths(list);
}

/** Merges a user object into its record (ids compared by their text), or adds a record for it. */
export async function setUser(user: UserObject): Promise<void> {
  if (!isUser(user)) {
    log.warn('setUser: a user needs an id');
    return;
  }
  const list = await getUserAuths();
  const ready = pinyinReady(needsReading(user));
  if (ready) await ready;
  const given = withPinyin(user);
  const record = list.find((r) => userIdOf(r) !== undefined && String(userIdOf(r)) === String(given.id));
  if (record) assignSafe(record.user, given);
  else list.push({ user: { ...given } });
  await setUserAuths(list);
}

/** Overwrites the top-level members of the user's record (the user object whole), or adds the record. */
export async function setUserAuth(auth: UserAuth): Promise<void> {
  if (!isRecord(auth) || !isUser(auth.user)) {
    log.warn('setUserAuth: a record needs a user with an id');
    return;
  }
  const list = await getUserAuths();
  const ready = pinyinReady(needsReading(auth.user));
  if (ready) await ready;
  const given: UserAuth = { ...auth, user: withPinyin(auth.user) };
  const record = list.find((r) => userIdOf(r) === given.user.id);
  if (record) assignSafe(record, given);
  else list.push(given);
  await setUserAuths(list);
}

/** Removes the user's records; the faces and avatar files stay. */
export async function deleteUser(user: Pick<UserObject, 'id'>): Promise<void> {
  const id = isRecord(user) ? user.id : undefined;
  const list = await getUserAuths();
  const ready = pinyinReady(false); // behind a store of a name that waits for the dictionary
  if (ready) await ready;
  await setUserAuths(list.filter((r) => userIdOf(r) !== id));
}

/** The merged end of validity of a record enrolled again: null (no end) wins, else the later date. */
export function latestExpires(a: unknown, b: unknown): number | null | undefined {
  if (a === null || b === null) return null;
  const ai = Number.isInteger(a);
  const bi = Number.isInteger(b);
  if (ai && bi) return Math.max(a as number, b as number);
  if (ai) return a as number;
  if (bi) return b as number;
  return undefined;
}

/** Forgets the cached list and the remembered digest (tests, and a data directory that was replaced). */
export function resetUserStore(): void {
  cached = undefined;
  listDigest = undefined;
}
