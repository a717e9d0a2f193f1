// The "Users." methods of the device RPC surface and the automatic detection state behind
// "Users.autoDetect". Every embedded web page may call these methods, so nothing they answer carries
// credential material.
import { getOptions } from '../device';
import { subscribeEvent } from '../eventBus';
import { gateway } from '../gateway';
import { getLogger } from '../../base/logger';
import { isRecord, isSafeKey } from '../../base/memberPaths';
import {
  AuthKeys,
  getUserAuths,
  isCurrent,
  latestExpires,
  namePinyin,
  needsDictionary,
  pinyinReady,
  nowSeconds,
  onUserCard,
  setUserAuths,
  userHasFaces,
  userIdOf,
  type UserAuth,
  type UserObject,
} from '../users';
import { normalizeMethod } from './flow';

const log = getLogger('users');

export interface EnrolledUser {
  id: string | number;
  name?: string;
  expires?: number | null;
  auths?: Record<string, unknown>;
  [member: string]: unknown;
}

const AUTH_KEY_SET: ReadonlySet<string> = new Set(AuthKeys);

/**
 * `name` and `py` are set only when given, so merging this object over a stored user keeps the
 * stored name if the new entry has none.
 */
function userObject(given: EnrolledUser): UserObject {
  const user: UserObject = { id: given.id };
  if (given.name !== undefined) user.name = given.name;
  if (typeof given.name === 'string' && given.name !== '') user.py = namePinyin(given.name);
  return user;
}

/**
 * Takes only keys listed in `AuthKeys`, first from the entry itself, then from its `auths` record.
 * A key present in both places ends with the value from `auths`, because that loop runs second.
 */
function credentialsOf(given: EnrolledUser): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    if (key !== 'expires' && key !== 'auths' && key !== 'id' && key !== 'name' && AUTH_KEY_SET.has(key))
      out[key] = value;
  }
  if (isRecord(given.auths)) {
    for (const [key, value] of Object.entries(given.auths)) if (AUTH_KEY_SET.has(key)) out[key] = value;
  }
  return out;
}

/**
 * Changes `list` in place. Ids are compared with `===`, so a stored id 7 is not matched by the
 * text "7", which is added as a separate record.
 */
function merge(
  list: UserAuth[],
  user: UserObject,
  credentials: Record<string, unknown>,
  expires: unknown,
): void {
  const found = list.find((r) => userIdOf(r) === user.id);
  if (found) {
    found.user = { ...found.user, ...user };
    // Each given credential replaces the stored value of its key as a whole; lists are not joined,
    // and keys not given stay as they were.
    for (const [key, value] of Object.entries(credentials)) if (isSafeKey(key)) found[key] = value;
    found.expires = latestExpires(expires, found.expires);
    return;
  }
  // `user` comes after the spread, so a credential key of that name cannot displace the user
  // object.
  const record: UserAuth = { ...credentials, user };
  if (expires !== undefined) record.expires = expires as number | null;
  list.push(record);
}

/**
 * Vouches for the id alone. The other members are still unchecked, hence the `typeof` test on the
 * name in `userObject`.
 */
function isEnrolledUser(value: unknown): value is EnrolledUser {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

/**
 * Stores the given users with their credentials, from the gateway ("AuthX.getUserAuths") or, without
 * fetching, from the records themselves. Records no longer current are dropped. Any failure stores
 * nothing; the caller is told nothing either way.
 */
export async function enrollUsers(users: unknown, fetch: unknown = true): Promise<void> {
  try {
    // One entry without a usable id rejects the whole batch. An empty list passes and still
    // rewrites the store without its outdated records.
    if (!Array.isArray(users) || !users.every(isEnrolledUser))
      throw new Error('users must be records with an id');
    const now = nowSeconds();
    // The records are copied because `merge` assigns to them; a failure halfway through must not
    // leave changes in the objects `getUserAuths` returned.
    const list = (await getUserAuths()).filter((r) => isCurrent(r, now)).map((r) => ({ ...r }));
    // `userObject` calls `namePinyin` synchronously, so any wait for the dictionary has to happen
    // before the first merge.
    const ready = pinyinReady(users.some((u) => needsDictionary(u.name)));
    if (ready) await ready;
    // Only a literal `false` skips the gateway; null or 0 still fetches.
    if (fetch !== false) {
      const salt = getOptions(['root', 'cardReader', 'salt']);
      const answer = await gateway().invokeRemote(
        'AuthX.getUserAuths',
        users.map((u) => u.id),
        { cardSalt: salt },
      );
      if (!Array.isArray(answer)) throw new Error('AuthX.getUserAuths: the answer is not a list');
      for (const record of answer) {
        if (!isRecord(record)) throw new Error('AuthX.getUserAuths: an answer is not a record');
        // The answer must repeat the id with the same type, and an unknown id fails the whole
        // batch. A requested user missing from the answer is simply not merged.
        const given = users.find((u) => u.id === record.id);
        if (!given) throw new Error(`AuthX.getUserAuths: ${String(record.id)} was not asked for`);
        const credentials: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(record))
          if (key !== 'id' && isSafeKey(key)) credentials[key] = value;
        merge(list, userObject(given), credentials, given.expires);
      }
    } else {
      for (const given of users) merge(list, userObject(given), credentialsOf(given), given.expires);
    }
    // The single write comes after every merge has succeeded, which is what makes a failed call
    // store nothing.
    await setUserAuths(list);
  } catch (error) {
    log.warn('Users.enrollUsers', error instanceof Error ? error.message : String(error));
  }
}

// Members of a user object that would give away a credential, should a gateway have put them there.
const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  ...AuthKeys,
  'faceHashes',
  'card',
  'finger',
  'face',
  'passCode',
  'pinHash',
]);

export type KnownMethod = 'card' | 'finger' | 'pin' | 'face';

export interface KnownUser extends UserObject {
  authMethods: KnownMethod[];
}

/** The current users, without credential material; `authMethods` tells which methods each one has. */
export async function knownUsers(): Promise<KnownUser[]> {
  const now = nowSeconds();
  const out: KnownUser[] = [];
  for (const record of await getUserAuths()) {
    if (!isCurrent(record, now) || !isRecord(record.user)) continue;
    const user: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record.user)) if (!SECRET_MEMBERS.has(key)) user[key] = value;
    const methods: KnownMethod[] = [];
    // Methods are read from the credential record, not from the filtered user. An empty list or an
    // empty PIN does not count as having the method.
    if (Array.isArray(record.cards) && record.cards.length > 0) methods.push('card');
    if (Array.isArray(record.fingers) && record.fingers.length > 0) methods.push('finger');
    if (typeof record.pin === 'string' && record.pin !== '') methods.push('pin');
    const id = userIdOf(record);
    if (id !== undefined && (await userHasFaces(id))) methods.push('face');
    // `authMethods` follows the spread, so the computed list wins over a stored member of the same
    // name.
    out.push({ ...(user as UserObject), authMethods: methods });
  }
  return out;
}

export type CameraMode = 'off' | 'codes' | 'face';

/** The method list of a "Users.autoDetect" specification. */
export function autoDetectList(spec: unknown): string[] {
  if (spec === true) return ['card', 'camera'];
  if (spec === false) return [];
  if (Array.isArray(spec)) return spec.map((name) => String(name).toLowerCase());
  // "Card, ,PIN" gives ["card", "pin"]. Null becomes the text "null", which names no method and so
  // turns detection off.
  return String(spec)
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
}

/**
 * Automatic detection: card matching on every "CardReader.discoverTag" while on, and the camera mode of
 * the hidden camera. `onCameraMode` hears each change of the mode.
 */
export class AutoDetect {
  /**
   * The last applied list, sorted and joined; undefined before the first `apply` and after `stop`.
   */
  private applied: string | undefined;
  /**
   * Unsubscribes the card listener; its presence also serves as the "card detection is on" flag.
   */
  private removeCard: (() => void) | undefined;
  cameraMode: CameraMode = 'off';

  constructor(private readonly onCameraMode: (mode: CameraMode) => void = () => undefined) {}

  get cardDetection(): boolean {
    return this.removeCard !== undefined;
  }

  apply(spec: unknown): void {
    const list = autoDetectList(spec);
    // Sorting a copy makes "pin,card" and "card,pin" equal, so a mere reordering changes nothing.
    const joined = [...list].sort().join(',');
    if (joined === this.applied) return;
    this.applied = joined;
    log.debug(`Users.autoDetect=${JSON.stringify(spec)}`);
    // Read from the raw list, because `normalizeMethod` turns both "face" and "barcode" into
    // "camera". "barcode" alone gives mode "codes"; "barcode,face" gives "face".
    const faces = list.includes('face') || list.includes('camera');
    const normalised = list.map(normalizeMethod);
    this.setCard(normalised.includes('card'));
    const mode: CameraMode = normalised.includes('camera') ? (faces ? 'face' : 'codes') : 'off';
    if (mode !== this.cameraMode) {
      // Set before the callback, so a listener reading `cameraMode` sees the new mode.
      this.cameraMode = mode;
      this.onCameraMode(mode);
    }
  }

  /**
   * Repeating the same state does nothing, so there is at most one subscription at a time.
   */
  private setCard(on: boolean): void {
    if (on && !this.removeCard) {
      this.removeCard = subscribeEvent('CardReader.discoverTag', (payload) => {
        onUserCard(payload as { id?: unknown }).catch((error: unknown) => log.warn('onUserCard', error));
      });
    } else if (!on && this.removeCard) {
      this.removeCard();
      this.removeCard = undefined;
    }
  }

  /** Turns everything off (the component goes). */
  stop(): void {
    this.setCard(false);
    // Without this, applying the same specification after a stop would return early and leave
    // detection off.
    this.applied = undefined;
    if (this.cameraMode !== 'off') {
      this.cameraMode = 'off';
      this.onCameraMode('off');
    }
  }
}
