import { existsSync } from 'node:fs';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { userStoreFixture } from '../../test/userStore.fixture';
import { deviceObserve, type HubKey } from '../device';
import { addLogSink, setLogLevel, type LogEntry } from '../../base/logger';
import { getFaceHash } from './digests';
import {
  addUserAuth,
  deleteUser,
  getUserAuths,
  getUserAvatar,
  getUserFaces,
  isCurrent,
  latestExpires,
  setUser,
  setUserAuth,
  setUserAuths,
  userHasFaces,
} from './store';
import type { UserAuth } from './types';

const fixture = userStoreFixture();
const userDir = () => path.join(fixture.platform.roots.data, 'user');
const file = (name: string) => path.join(userDir(), name);
/**
 * Reads the file itself, past the cached list, so a change that stayed in memory would not pass as
 * written.
 */
const listFile = async () => JSON.parse(await readFile(file('auths.json'), 'utf8'));
const image = 'data:image/png;base64,AAAA';

function follow(key: HubKey) {
  const seen: unknown[][] = [];
  const remove = deviceObserve(key, (...args: unknown[]) => seen.push(args));
  return { seen, remove };
}

describe('reading the list', () => {
  it('starts empty without a folder, notifies the empty list and creates the folder', async () => {
    const auths = follow('user-auths');
    const list = await getUserAuths();
    auths.remove();
    expect(list).toEqual([]);
    expect(auths.seen).toEqual([[[]]]);
    // The folder is made before the file is read, so it exists although the read then failed and
    // gave the empty list.
    expect(existsSync(userDir())).toBe(true);
    // one shared read
    expect(await getUserAuths()).toBe(list);
  });

  it('counts a malformed file as empty and the next write replaces it', async () => {
    await mkdir(userDir(), { recursive: true });
    await writeFile(file('auths.json'), '{not json');
    expect(await getUserAuths()).toEqual([]);
    await setUser({ id: 'a', name: 'Ann' });
    // A name without Chinese characters is its own reading, hence "Ann" in `py`.
    expect(await listFile()).toEqual([{ user: { id: 'a', name: 'Ann', py: 'Ann' } }]);
  });
});

describe('writing the list', () => {
  it('writes compact JSON without faces or face digests, and notifies a copy', async () => {
    const auths = follow('user-auths');
    // The second record's empty `faceHashes` asks to keep no faces, but with none stored nothing
    // changes; the member is still taken off before the text is made.
    const list: UserAuth[] = [
      { user: { id: 1, name: '张三' }, faces: ['f1'], extra: { kept: true } },
      { user: { id: 2, name: 'b' }, faceHashes: [] },
    ];
    const result = await setUserAuths(list);
    auths.remove();
    expect(result).toBe(list);
    const text = await readFile(file('auths.json'), 'utf8');
    // No `py` here: `setUserAuths` writes records as given, and the reading is added by the
    // operations on single records.
    expect(text).toBe(
      JSON.stringify([
        { user: { id: 1, name: '张三' }, extra: { kept: true } },
        { user: { id: 2, name: 'b' } },
      ]),
    );
    expect(text).not.toMatch(/faces|faceHashes/);
    const [[notified]] = auths.seen.slice(-1);
    // The write deletes `faces` and `faceHashes` from the caller's own records, so the list passed
    // in now equals the notified one. The copy is of the array; the records in it are shared.
    expect(notified).toEqual(list);
    expect(notified).not.toBe(list);
    expect(await getUserAuths()).toBe(list);
  });

  it('leaves an unchanged list text alone but still applies faces changes', async () => {
    await setUserAuths([{ user: { id: 'u', name: 'U' } }]);
    const before = await stat(file('auths.json'));
    // Lets the clock move on, so that a rewrite of the file would show as a different modification
    // time.
    await new Promise((r) => setTimeout(r, 20));
    const faces = follow('user-faces:u');
    // Faces are stripped before the list text is made, so its digest equals that of the first
    // write and the list file is skipped. The faces are collected separately and written anyway.
    await setUserAuths([{ user: { id: 'u', name: 'U' }, faces: ['f1', image] }]);
    faces.remove();
    expect((await stat(file('auths.json'))).mtimeMs).toBe(before.mtimeMs);
    expect(JSON.parse(await readFile(file('user-u.faces'), 'utf8'))).toEqual(['f1', image]);
    expect(await readFile(file('user-u.avatar'), 'utf8')).toBe(image);
    expect(faces.seen).toEqual([[]]);
  });

  it('keeps the faces named by faceHashes: all of them change nothing, none of them remove faces and avatar', async () => {
    await setUserAuths([{ user: { id: 'u' }, faces: ['f1', image] }]);
    const faces = follow('user-faces:u');
    // The digests are given in reverse order on purpose: they are used as a set, and the stored
    // order stands. Two of two faces are kept, so nothing is written or notified.
    await setUserAuths([{ user: { id: 'u' }, faceHashes: [getFaceHash(image), getFaceHash('f1')] }]);
    expect(faces.seen).toEqual([]);
    expect(await getUserFaces('u')).toEqual(['f1', image]);

    // One of two faces is kept, so the faces file is rewritten. With no image left among them, the
    // avatar file goes too.
    await setUserAuths([{ user: { id: 'u' }, faceHashes: [getFaceHash('f1')] }]);
    expect(await getUserFaces('u')).toEqual(['f1']);
    expect(existsSync(file('user-u.avatar'))).toBe(false);

    await setUserAuths([{ user: { id: 'u' }, faceHashes: [] }]);
    faces.remove();
    // Two notifications for three writes: the one that kept both faces sent none.
    expect(faces.seen).toEqual([[], []]);
    expect(existsSync(file('user-u.faces'))).toBe(false);
    expect(await userHasFaces('u')).toBe(false);
  });

  it('treats faceHashes over a missing faces file as no change', async () => {
    const faces = follow('user-faces:x');
    // No stored faces means none can be dropped (0 kept of 0), so no faces file is written and no
    // notification sent.
    await setUserAuths([{ user: { id: 'x' }, faceHashes: ['deadbeef'] }]);
    faces.remove();
    expect(faces.seen).toEqual([]);
  });

  it('turns a failed write into a fresh read of the file', async () => {
    await setUserAuths([{ user: { id: 'a' } }]);
    // the faces of a user whose id would leave the folder are refused; the list file already holds the new text
    const result = await setUserAuths([{ user: { id: 'a' } }, { user: { id: '../x' }, faces: ['f'] }]);
    // The list file is written before the faces, so the refused id fails the call after both
    // records are on disk. The answer is that file read again, not the list passed in.
    expect(result).toEqual([{ user: { id: 'a' } }, { user: { id: '../x' } }]);
    expect(existsSync(path.join(fixture.platform.roots.data, 'x.faces'))).toBe(false);
    expect(await getUserAuths()).toBe(result);
  });

  it('replaces the list file atomically, so a crash mid-write leaves the previous list', async () => {
    await setUserAuths([{ user: { id: 'a' } }]);
    // The spies are set after the first write, so they record just what `addUserAuth` causes.
    const writes = vi.spyOn(fixture.platform.fs, 'writeTextAtomic');
    const plain = vi.spyOn(fixture.platform.fs, 'writeText');
    await addUserAuth({ id: 'a' }, { faces: [image] });
    // Adding faces forgets the remembered digest, so the list file is written again although its
    // text is unchanged. The second argument of each call is the path.
    expect(writes.mock.calls.map((c) => c[1])).toEqual([
      'user/auths.json',
      'user/user-a.faces',
      'user/user-a.avatar',
    ]);
    expect(plain).not.toHaveBeenCalled();
  });

  it('masks credential values in the debug line of a write', async () => {
    // The masked list is logged at debug level.
    setLogLevel('debug');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const lines: LogEntry[] = [];
    const remove = addLogSink((e) => lines.push(e));
    await setUserAuths([{ user: { id: 'a', name: 'A' }, pin: '1234', cards: ['CAFE'], fingers: ['t'] }]);
    remove();
    const line = lines.find((e) => e.message.startsWith('userAuthsSet('))!.message;
    expect(line).toContain('"name":"A"');
    // The finger value is looked for with its quotes, since a bare "t" would match ordinary words
    // in the line.
    expect(line).not.toMatch(/1234|CAFE|"t"/);
    vi.restoreAllMocks();
  });
});

describe('record operations', () => {
  it('addUserAuth joins lists without repeats, sets other members and derives the pinyin', async () => {
    await addUserAuth({ id: 'u1', name: '单田芳' }, { cards: ['aa', 'bb'], pin: '1' });
    // The second call finds the record by id. `cards` is already a list and is joined, "bb"
    // staying once; `pin` is not a list and is replaced.
    await addUserAuth({ id: 'u1', name: '单田芳' }, { cards: ['bb', 'cc'], pin: '2', expires: 5 });
    expect(await listFile()).toEqual([
      {
        user: { id: 'u1', name: '单田芳', py: 'shantianfang' },
        cards: ['aa', 'bb', 'cc'],
        pin: '2',
        expires: 5,
      },
    ]);
  });

  it('addUserAuth with ":faces" removes faces and avatar, other ":" names delete the member', async () => {
    // A single face may be given without a list; it is stored as a list of one.
    await addUserAuth({ id: 'u', name: 'x' }, { faces: image, pin: '1' });
    expect(JSON.parse(await readFile(file('user-u.faces'), 'utf8'))).toEqual([image]);
    expect(await readFile(file('user-u.avatar'), 'utf8')).toBe(image);
    const faces = follow('user-faces:u');
    // The values after ":" names are not looked at. The user has no name here, so the stored name
    // and reading stay.
    await addUserAuth({ id: 'u' }, { ':faces': true, ':pin': true });
    faces.remove();
    expect(faces.seen).toEqual([[]]);
    expect(existsSync(file('user-u.faces'))).toBe(false);
    expect(existsSync(file('user-u.avatar'))).toBe(false);
    expect((await listFile())[0]).toEqual({ user: { id: 'u', name: 'x', py: 'x' } });
  });

  it('addUserAuth merges new faces after the stored ones, even when the list text is unchanged', async () => {
    await addUserAuth({ id: 'u', name: 'x' }, { faces: ['f1'] });
    // The stored faces come first and the repeated "f1" is dropped: ["f1"] joined with ["f1",
    // image, "f2"] gives three faces.
    await addUserAuth({ id: 'u', name: 'x' }, { faces: ['f1', image, 'f2'] });
    expect(await getUserFaces('u')).toEqual(['f1', image, 'f2']);
    expect(await getUserAvatar('u')).toBe(image);
    expect(await userHasFaces('u')).toBe(true);
  });

  it('setUser matches ids by text, setUserAuth replaces the user object, deleteUser leaves face files', async () => {
    await setUserAuths([{ user: { id: 7, name: 'Old', admin: true }, cards: ['c'], faces: [image] }]);
    // The number 7 and the text "7" match here, and the record's id becomes the text. The later
    // calls depend on that.
    await setUser({ id: '7', name: 'New' });
    // the given members win, the id among them
    expect(await listFile()).toEqual([
      { user: { id: '7', name: 'New', admin: true, py: 'New' }, cards: ['c'] },
    ]);

    // Matches because both ids are now text. The user object is replaced whole, so `admin` is
    // gone, while `cards`, which is not given, stays. The ü of the surname is written "v".
    await setUserAuth({ user: { id: '7', name: '吕布' }, pin: '9' });
    expect(await listFile()).toEqual([
      { user: { id: '7', name: '吕布', py: 'lvbu' }, cards: ['c'], pin: '9' },
    ]);

    // these compare ids as stored
    await setUserAuth({ user: { id: 7, name: 'other' } });
    expect((await listFile()).length).toBe(2);
    await deleteUser({ id: '7' });
    expect(await listFile()).toEqual([{ user: { id: 7, name: 'other', py: 'other' } }]);
    // Both forms of the id lead to the same file names, so these files still belong to the record
    // that is left.
    expect(existsSync(file('user-7.faces'))).toBe(true);
    expect(existsSync(file('user-7.avatar'))).toBe(true);
  });

  it('an operation started during a pending write works on the list that write yields', async () => {
    const write = setUserAuths([{ user: { id: 'a' } }]);
    // `setUserAuths` puts its promise in the cache before it returns, so this call waits for the
    // pending write and adds to its list. Working from an older list would lose "a".
    await addUserAuth({ id: 'b' }, {});
    await write;
    expect((await listFile()).map((r: UserAuth) => r.user.id)).toEqual(['a', 'b']);
  });
});

describe('validity', () => {
  // Null means no end and wins from either side. Values that are not whole numbers are ignored, so
  // 100 with "x" gives 100, and two unusable values give undefined.
  it.each([
    [100, 200, 200],
    [200, 100, 200],
    [200, null, null],
    [null, 200, null],
    [undefined, 100, 100],
    [100, 'x', 100],
    [undefined, 1.5, undefined],
  ])('latestExpires(%j, %j) is %j', (a, b, expected) => {
    expect(latestExpires(a, b)).toBe(expected);
  });

  it('counts a record current unless a whole-number expiry has passed', () => {
    const now = 1_000_000;
    expect(isCurrent({ user: { id: 1 } }, now)).toBe(true);
    expect(isCurrent({ user: { id: 1 }, expires: null }, now)).toBe(true);
    // Half a second before `now`, yet current: an expiry that is not a whole number does not
    // count.
    expect(isCurrent({ user: { id: 1 }, expires: 999_999.5 }, now)).toBe(true);
    expect(isCurrent({ user: { id: 1 }, expires: now + 1 }, now)).toBe(true);
    // The end is exclusive: a record whose expiry equals `now` has already expired.
    expect(isCurrent({ user: { id: 1 }, expires: now }, now)).toBe(false);
  });
});
