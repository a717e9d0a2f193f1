// The authentication methods: one list of names, and the subsets the parts use. "Users.onAuthorized" is
// announced only through `announceAuthorized`.
import { emitEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import type { UserObject } from '../users/types';

/** "card", "camera", "finger", "pin", and the camera's own variants "face" and "barcode". */
export const AUTH_METHODS = ['card', 'camera', 'finger', 'pin', 'face', 'barcode'] as const;
export type AuthMethod = (typeof AUTH_METHODS)[number];

/** The methods a user is recognised by: what "Users.onAuthorized" announces and a user's record holds. */
export type AuthorizedMethod = Extract<AuthMethod, 'card' | 'finger' | 'pin' | 'face'>;

/** The methods the authentication component offers, one view each (the camera reads faces and codes). */
export type OfferedMethod = Extract<AuthMethod, 'card' | 'camera' | 'finger' | 'pin'>;

const log = getLogger('users');

export interface Announcement {
  user: UserObject | null;
  method: AuthorizedMethod;
  /** The id of the authentication dialog whose view took the credential; absent outside any dialog. */
  dialog?: string;
}

const followers = new Set<(announcement: Announcement) => void>();

/**
 * Announces the outcome of one presented credential: the user, or null for nobody, as "Users.onAuthorized"
 * for pages and screens, and with the dialog it was taken in for the screens that must know where a result
 * came from (`followAnnouncements`).
 */
export function announceAuthorized(
  user: UserObject | null | undefined,
  method: AuthorizedMethod,
  dialog?: string,
): void {
  if (user) log.info(`Users.onAuthorized: ${user.name} #${user.id}`);
  else log.info(`Users.onAuthorized: nobody by ${method}`);
  const announcement: Announcement = {
    user: user ?? null,
    method,
    ...(dialog !== undefined ? { dialog } : {}),
  };
  for (const follow of [...followers]) {
    try {
      follow(announcement);
    } catch (error) {
      log.error('an announcement follower failed', error);
    }
  }
  emitEvent('Users.onAuthorized', announcement.user, method);
}

/** Follows every announcement with where it was made; returns the remover. */
export function followAnnouncements(fn: (announcement: Announcement) => void): () => void {
  followers.add(fn);
  return () => followers.delete(fn);
}
