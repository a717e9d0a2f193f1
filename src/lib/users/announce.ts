// Announcing who presented a credential: "Users.onAuthorized" on the event bus for pages and screens (the
// user or null, and the method), and, for screens that must know where a result came from, the same
// announcement with the authentication dialog it was made in (none for the automatic card matcher).
import { emitEvent } from '../eventBus';
import { getLogger } from '../../base/logger';
import type { UserObject } from './types';

const log = getLogger('users');

export type AnnouncedMethod = 'card' | 'face' | 'finger' | 'pin';

export interface Announcement {
  user: UserObject | null;
  method: AnnouncedMethod;
  /** The id of the authentication dialog whose view took the credential; absent outside any dialog. */
  dialog?: string;
}

const followers = new Set<(announcement: Announcement) => void>();

/** Announces the outcome of one credential. */
export function announceAuthorized(
  user: UserObject | null | undefined,
  method: AnnouncedMethod,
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
