// What the "Users.enrollUsers" and "Users.knownUsers" methods do. Every embedded web page may call them,
// so nothing they answer carries credential material.
import { getOptions } from '../device';
import { gateway } from '../gateway';
import { getLogger } from '../../base/logger';
import { isRecord, isSafeKey } from '../../base/memberPaths';
import {
  AuthKeys,
  cardHash,
  getUserAuths,
  isCurrent,
  latestExpires,
  namePinyin,
  needsDictionary,
  pinyinReady,
  nowSeconds,
  pinHash,
  setUserAuths,
  userHasFaces,
  userIdOf,
  type UserAuth,
  type UserObject,
} from '../users';
import type { AuthorizedMethod } from './methods';

const log = getLogger('users');

export interface EnrolledUser {
  id: string | number;
  name?: string;
  expires?: number | null;
  auths?: Record<string, unknown>;
  [member: string]: unknown;
}

const AUTH_KEY_SET: ReadonlySet<string> = new Set(AuthKeys);

function userObject(given: EnrolledUser): UserObject {
  const user: UserObject = { id: given.id };
  if (given.name !== undefined) user.name = given.name;
  if (typeof given.name === 'string' && given.name !== '') user.py = namePinyin(given.name);
  return user;
}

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

const CARD_DIGEST = /^[0-9a-f]{64}$/i;

/**
 * Credentials as the settings console stores them: a PIN as its digest, cards as their salted digests
 * (plain ids only where no salt is configured). A PIN or card already in its stored form stays as it is.
 */
export function storedCredentials(
  credentials: Record<string, unknown>,
  { cards = true }: { cards?: boolean } = {},
): Record<string, unknown> {
  const out = { ...credentials };
  if (typeof out.pin === 'string' && out.pin !== '' && !out.pin.startsWith('$')) out.pin = pinHash(out.pin);
  // the gateway answers cards already in a form the matcher takes (salted digests or plain ids)
  if (cards && Array.isArray(out.cards)) {
    out.cards = out.cards.map((card: unknown) =>
      typeof card === 'string' && !CARD_DIGEST.test(card) ? cardHash(card) : card,
    );
  }
  return out;
}

function merge(
  list: UserAuth[],
  user: UserObject,
  credentials: Record<string, unknown>,
  expires: unknown,
): void {
  const found = list.find((r) => userIdOf(r) === user.id);
  if (found) {
    found.user = { ...found.user, ...user };
    for (const [key, value] of Object.entries(credentials)) if (isSafeKey(key)) found[key] = value;
    found.expires = latestExpires(expires, found.expires);
    return;
  }
  const record: UserAuth = { ...credentials, user };
  if (expires !== undefined) record.expires = expires as number | null;
  list.push(record);
}

function isEnrolledUser(value: unknown): value is EnrolledUser {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

/** The ids among the given users whose stored records are administrators'. */
export async function administratorsAmong(users: unknown): Promise<string[]> {
  if (!Array.isArray(users)) return [];
  const ids = new Set(users.filter(isEnrolledUser).map((u) => u.id));
  const admins: string[] = [];
  for (const record of await getUserAuths()) {
    const id = userIdOf(record);
    if (id !== undefined && ids.has(id) && isRecord(record.user) && record.user.admin === true)
      admins.push(String(id));
  }
  return admins;
}

/**
 * Stores the given users with their credentials, from the gateway ("AuthX.getUserAuths") or, without
 * fetching, from the records themselves. Records no longer current are dropped. Any failure stores
 * nothing; the caller is told nothing either way.
 */
export async function enrollUsers(users: unknown, fetch: unknown = true): Promise<void> {
  try {
    if (!Array.isArray(users) || !users.every(isEnrolledUser))
      throw new Error('users must be records with an id');
    const now = nowSeconds();
    const list = (await getUserAuths()).filter((r) => isCurrent(r, now)).map((r) => ({ ...r }));
    const ready = pinyinReady(users.some((u) => needsDictionary(u.name)));
    if (ready) await ready;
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
        const given = users.find((u) => u.id === record.id);
        if (!given) throw new Error(`AuthX.getUserAuths: ${String(record.id)} was not asked for`);
        const credentials: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(record))
          if (key !== 'id' && isSafeKey(key)) credentials[key] = value;
        merge(list, userObject(given), storedCredentials(credentials, { cards: false }), given.expires);
      }
    } else {
      for (const given of users)
        merge(list, userObject(given), storedCredentials(credentialsOf(given)), given.expires);
    }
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

export interface KnownUser extends UserObject {
  authMethods: AuthorizedMethod[];
}

/**
 * The current users, without credential material; `authMethods` tells which methods each one has. Without
 * `withAdmin` nobody is shown as an administrator.
 */
export async function knownUsers(withAdmin = true): Promise<KnownUser[]> {
  const now = nowSeconds();
  const out: KnownUser[] = [];
  for (const record of await getUserAuths()) {
    if (!isCurrent(record, now) || !isRecord(record.user)) continue;
    const user: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record.user))
      if (!SECRET_MEMBERS.has(key) && (withAdmin || key !== 'admin')) user[key] = value;
    const methods: AuthorizedMethod[] = [];
    if (Array.isArray(record.cards) && record.cards.length > 0) methods.push('card');
    if (Array.isArray(record.fingers) && record.fingers.length > 0) methods.push('finger');
    if (typeof record.pin === 'string' && record.pin !== '') methods.push('pin');
    const id = userIdOf(record);
    if (id !== undefined && (await userHasFaces(id))) methods.push('face');
    out.push({ ...(user as UserObject), authMethods: methods });
  }
  return out;
}
