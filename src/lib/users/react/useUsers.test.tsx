// @vitest-environment happy-dom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { userStoreFixture } from '../../../test/userStore.fixture';
import { getFaceHash } from '../digests';
import { addUserAuth, setUserAuths } from '../store';
import { useAuthFaceHashes, useUserAuths, useUserAvatar, useUserFaces } from './useUsers';

/**
 * A face that counts as an image, so it becomes the avatar; "f" does not.
 */
const image = 'data:image/png;base64,AAAA';

userStoreFixture();

describe('user store bindings', () => {
  it('useUserAuths shows the list and then each written list', async () => {
    await setUserAuths([{ user: { id: 'a' } }]);
    const { result } = renderHook(() => useUserAuths());
    // The first render gives undefined, because the list is set only once the promise from the
    // effect settles.
    await waitFor(() => expect(result.current).toEqual([{ user: { id: 'a' } }]));
    await addUserAuth({ id: 'b' });
    await waitFor(() => expect(result.current?.map((r) => r.user.id)).toEqual(['a', 'b']));
  });

  it("useUserFaces, useUserAvatar and useAuthFaceHashes follow the user's faces", async () => {
    await setUserAuths([{ user: { id: 'u' } }]);
    const { result } = renderHook(() => ({
      faces: useUserFaces('u'),
      avatar: useUserAvatar('u'),
      hashes: useAuthFaceHashes({ user: { id: 'u' } }),
      none: useUserFaces(''),
    }));
    // An empty list means the read is done and found no faces file; before that the value is
    // undefined.
    await waitFor(() => expect(result.current.faces).toEqual([]));
    expect(result.current.avatar).toBeUndefined();
    // The store writes both files before it notifies "user-faces:u", so the reread that this
    // triggers in each of the three hooks finds the new faces and avatar.
    await addUserAuth({ id: 'u' }, { faces: ['f', image] });
    await waitFor(() => expect(result.current.faces).toEqual(['f', image]));
    await waitFor(() => expect(result.current.avatar).toBe(image));
    await waitFor(() => expect(result.current.hashes).toEqual([getFaceHash('f'), getFaceHash(image)]));
    // An empty id neither reads nor subscribes, so the value stays undefined through the change.
    expect(result.current.none).toBeUndefined();
  });
});
