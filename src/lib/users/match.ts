// Credential matching: a card, PIN, finger or face becomes a user object, or nothing. The local list
// comes first; cards, fingers and faces then go to the gateway. No matcher fails towards its caller:
// every failure is logged under the step's tag and turns into the next step or into nobody.
import { getPlatform, hasPlatform } from '../../platform';
import { announceAuthorized } from '../auth/methods';
import { gateway } from '../gateway';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { searchFace } from '../engines/FaceEngine';
import { identifyFinger } from '../engines/fingerprint';
import type { FingerCandidate } from '../../platform/finger-engine/types';
import { cardHash } from './digests';
import { findPinRecord } from './pinSearch';
import { failureText, getUserAuths, isCurrent, nowSeconds, userIdOf } from './store';
import type { UserAuth, UserObject } from './types';

const log = getLogger('users');

const THRESHOLD = 0.8;

/** The built-in administrator of the settings console; never stored. */
export function adminUser(): UserObject {
  return { id: '.admin', name: '平板管理员', admin: true };
}

/**
 * The gateway's answer to "AuthX.findUser", when it is a user record. A failed call counts as nobody and is
 * logged as "<matcher>.Matrix".
 */
async function askGateway(matcher: string, query: Record<string, string>): Promise<UserObject | undefined> {
  try {
    const answer = await gateway().invokeRemote('AuthX.findUser', query);
    return isRecord(answer) ? (answer as UserObject) : undefined;
  } catch (error) {
    log.warn(`${matcher}.Matrix`, failureText(error));
    return undefined;
  }
}

function currentById(list: readonly UserAuth[], id: unknown): UserObject | undefined {
  const now = nowSeconds();
  const text = String(id);
  return list.find((r) => isCurrent(r, now) && userIdOf(r) !== undefined && String(userIdOf(r)) === text)
    ?.user;
}

function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || id === '';
}

export async function findUserByCard(cardId: string): Promise<UserObject | undefined> {
  if (typeof cardId !== 'string' || cardId === '') {
    log.warn('findUserByCard: no card id');
    return undefined;
  }
  try {
    const digest = cardHash(cardId);
    const list = await getUserAuths();
    const now = nowSeconds();
    const found = list.find(
      (r) =>
        isCurrent(r, now) && Array.isArray(r.cards) && (r.cards.includes(digest) || r.cards.includes(cardId)),
    );
    if (found) return found.user;
  } catch (error) {
    log.warn('findUserByCard.getUserAuths', failureText(error));
  }
  return askGateway('findUserByCard', { card: cardId });
}

/** The "CardReader.discoverTag" handler of automatic card detection: matches and announces. */
export async function onUserCard(payload: { id?: unknown } | undefined): Promise<void> {
  const id = isRecord(payload) ? payload.id : undefined;
  const user = await findUserByCard(typeof id === 'string' ? id : '');
  announceAuthorized(user, 'card');
}

/** A current user whose PIN verifies, else the administrator for the pass code, else nothing. */
export async function findUserByPin(pin: string): Promise<UserObject | undefined> {
  if (typeof pin !== 'string' || pin === '') return undefined;
  try {
    const list = await getUserAuths();
    const now = nowSeconds();
    const found = await findPinRecord(
      pin,
      list.filter((r) => isCurrent(r, now)),
    );
    if (found) return found.user;
  } catch (error) {
    log.warn('findUserByPin.getUserAuths', failureText(error));
  }
  if (await isAdministratorPin(pin)) return adminUser();
  return undefined;
}

/** Whether the host takes the PIN for the administrator pass code; a refusal (too many tries) is a no. */
async function isAdministratorPin(pin: string): Promise<boolean> {
  if (!hasPlatform('settings')) return false;
  try {
    return (await getPlatform('settings').checkPassCode(pin)) === true;
  } catch (error) {
    log.warn('findUserByPin.passCode', failureText(error));
    return false;
  }
}

export async function findUserByFinger(template: string): Promise<UserObject | undefined> {
  try {
    const list = await getUserAuths();
    if (list.length > 0) {
      const now = nowSeconds();
      const candidates: FingerCandidate[] = [];
      for (const record of list) {
        if (!isCurrent(record, now) || !Array.isArray(record.fingers)) continue;
        const u = String(userIdOf(record));
        for (const f of record.fingers) candidates.push({ f, u });
      }
      const id = await identifyFinger(template, candidates, THRESHOLD);
      // the engine knows every local template: a finger it cannot place is nobody's
      if (isEmptyId(id)) return undefined;
      const user = currentById(list, id);
      if (user) return user;
    }
  } catch (error) {
    log.warn('findUserByFinger.Local', failureText(error));
  }
  return askGateway('findUserByFinger', { finger: template });
}

export async function findUserByFace(feature: string): Promise<UserObject | undefined> {
  try {
    const list = await getUserAuths();
    if (list.length > 0) {
      const id = await searchFace(feature, THRESHOLD);
      if (isEmptyId(id)) return undefined;
      const user = currentById(list, id);
      if (user) return user;
    }
  } catch (error) {
    log.warn('findUserByFace.Local', failureText(error));
  }
  return askGateway('findUserByFace', { face: feature });
}
