// Live values of the user store for screens; each follows its hub notification while shown.
import { useEffect, useState } from 'react';
import { getLogger } from '../../../base/logger';
import { deviceObserve } from '../../device';
import { getFaceHashes } from '../digests';
import { getUserAuths, getUserAvatar, getUserFaces, userIdOf } from '../store';
import type { UserAuth, UserId } from '../types';

const log = getLogger('users');

/** The list; then the payload of each "user-auths". */
export function useUserAuths(): UserAuth[] | undefined {
  const [list, setList] = useState<UserAuth[] | undefined>();
  useEffect(() => {
    let shown = true;
    const remove = deviceObserve('user-auths', (next: UserAuth[]) => setList(next));
    getUserAuths().then(
      (value) => {
        if (shown) setList(value);
      },
      (error: unknown) => log.warn('the user list could not be read', error),
    );
    return () => {
      shown = false;
      remove();
    };
  }, []);
  return list;
}

function emptyId(id: UserId | undefined | null): boolean {
  return id === undefined || id === null || id === '';
}

/** A value read for a user id, read again on each "user-faces:" + id; nothing read for an empty id. */
function useUserFile<T>(id: UserId | undefined | null, read: (id: UserId) => Promise<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>();
  const key = emptyId(id) ? undefined : String(id);
  useEffect(() => {
    setValue(undefined);
    if (key === undefined || emptyId(id)) return;
    let shown = true;
    let generation = 0;
    const refresh = () => {
      const mine = ++generation;
      read(id as UserId).then(
        (next) => {
          if (shown && mine === generation) setValue(next);
        },
        (error: unknown) => log.warn(`the files of user ${key} could not be read`, error),
      );
    };
    const remove = deviceObserve(`user-faces:${key}`, refresh);
    refresh();
    return () => {
      shown = false;
      remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the id is followed by its text form; `read` is one of this module's readers
  }, [key]);
  return value;
}

export function useUserFaces(id: UserId | undefined | null): string[] | undefined {
  return useUserFile(id, getUserFaces);
}

export function useUserAvatar(id: UserId | undefined | null): string | undefined {
  return useUserFile(id, getUserAvatar);
}

/** The digests of the faces in the record's user's faces file. */
export function useAuthFaceHashes(record: UserAuth | undefined | null): string[] | undefined {
  return useUserFile(userIdOf(record), async (id) => getFaceHashes(await getUserFaces(id)));
}
