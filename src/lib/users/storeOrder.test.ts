// The store's calls keep their order while the pinyin dictionary loads (on the first store of a name, in
// this file's first case: each test file has modules of its own) and after.
import { expect, it } from 'vitest';
import { userStoreFixture } from '../../test/userStore.fixture';
import { enrollUsers } from '../auth/enrolment';
import { addUserAuth, deleteUser, getUserAuths, setUser, setUserAuth } from './store';

userStoreFixture();

it.each([
  ['setUser (first, while the dictionary loads)', () => setUser({ id: 'u', name: '吕布' })],
  ['setUser', () => setUser({ id: 'u', name: '吕布' })],
  ['addUserAuth', () => addUserAuth({ id: 'u', name: '曾国藩' }, { pin: '1' })],
  ['setUserAuth', () => setUserAuth({ user: { id: 'u', name: '单田芳' } })],
  ['enrollUsers', () => enrollUsers([{ id: 'u', name: '张三' }], false)],
])('a user stored by %s and deleted at once ends up deleted', async (_name, store) => {
  await Promise.all([store(), deleteUser({ id: 'u' })]);
  expect(await getUserAuths()).toEqual([]);
  await store();
  expect((await getUserAuths())[0].user.py).toMatch(/^[a-z]+$/);
});
