// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from '../../base/logger';
import { deviceObserve } from '../../lib/device';
import { findDialogsByClassName, getDialog } from '../../lib/navigation';
import { installPlatform } from '../../platform';
import { createSimFaceEngine, simFaceImage } from '../../platform/face-engine/sim';
import { getUserAuths, resetUserStore, setUserAuths, type UserAuth } from '../../lib/users';
import { getToastQueue } from '../../components/ui/toast';
import { closeScreens, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { EditUserAuthModal } from './EditUserAuthModal';
import { UserAuths } from './UserAuths';

/**
 * Reassigned before each test. The path helpers below read it when called, so they follow the
 * current test's data root, and `closeScreens` gets the same platform back.
 */
let p: TempPlatform;
// The platform must stand before the simulated face engine is installed on it. The log level is
// raised to 'error' here, which keeps expected warnings quiet, such as the one for a face stored
// for another user; `afterEach` sets 'info' again.
beforeEach(async () => {
  p = await screensPlatform();
  installPlatform({ faceEngine: createSimFaceEngine() });
  resetUserStore();
  setLogLevel('error');
});
afterEach(async () => {
  setLogLevel('info');
  await closeScreens(p);
});

/**
 * Each picture is built from a feature text, so scanning 'FACE-A' later finds the stored IMAGE_A.
 * FEATURE_B stands for the other kind of face, a plain string with no picture.
 */
const IMAGE_A = simFaceImage('FACE-A');
const IMAGE_C = simFaceImage('FACE-C');
const FEATURE_B = 'FEATURE-B';
const record: UserAuth = { user: { id: 'u1', name: '张三', py: 'zhangsan' }, cards: ['C1'] };

const file = (id: string, suffix: string) => path.join(p.roots.data, 'user', `user-${id}${suffix}`);
/**
 * Gives null for an absent file, so a removed faces file can be told apart from one holding an
 * empty list.
 */
const storedFaces = (id = 'u1') =>
  existsSync(file(id, '.faces')) ? JSON.parse(readFileSync(file(id, '.faces'), 'utf8')) : null;
const storedAvatar = (id = 'u1') =>
  existsSync(file(id, '.avatar')) ? readFileSync(file(id, '.avatar'), 'utf8') : null;
const toasts = () => getToastQueue().map((toast) => toast.title);
/**
 * `act` applies the state changes before returning, so the next line may query the redrawn dialog
 * at once.
 */
const click = (node: HTMLElement) => act(() => void fireEvent.click(node));

/**
 * Checks the faces file right after storing, so a later mismatch comes from the dialog and not
 * from the setup.
 */
async function withFaces(faces: string[]) {
  await setUserAuths([{ ...record, faces }]);
  expect(storedFaces()).toEqual(faces);
}

/**
 * The `queryAll` form gives an empty list where `getAll` would throw, which a count of 0 needs.
 */
const shownFaces = () => screen.queryAllByTestId('edit-face');

/** Opens the dialog on the stored record and waits until its faces (`count`) are read and shown. */
async function openEditor(count: number) {
  // Takes the first record only, so a test that stores several must put the one to edit first.
  const [stored] = await getUserAuths();
  let closed = false;
  render(<EditUserAuthModal record={stored} onClose={() => (closed = true)} />);
  await waitFor(() => expect(shownFaces()).toHaveLength(count));
  // Handed out as a function because the flag is still false here; a plain boolean would never
  // show the later change.
  return { closed: () => closed };
}

describe('the faces of the edit dialog', () => {
  // `remove` holds positions applied one after another to what is still shown, and a `kept` of
  // null means that no faces file is left. With faces A, B, C and `remove` [0, 0], the first click
  // leaves B, C and the second leaves C.
  it.each([
    {
      name: 'removing the only image face keeps the feature and removes the avatar',
      faces: [IMAGE_A, FEATURE_B],
      remove: [0],
      kept: [FEATURE_B],
      avatar: null,
    },
    {
      name: 'removing the first image makes the next image the avatar',
      faces: [IMAGE_A, FEATURE_B, IMAGE_C],
      remove: [0],
      kept: [FEATURE_B, IMAGE_C],
      avatar: IMAGE_C,
    },
    {
      name: 'removing a feature keeps the avatar',
      faces: [FEATURE_B, IMAGE_A],
      remove: [0],
      kept: [IMAGE_A],
      avatar: IMAGE_A,
    },
    {
      name: 'a second removal counts among the faces still shown',
      faces: [IMAGE_A, FEATURE_B, IMAGE_C],
      remove: [0, 0],
      kept: [IMAGE_C],
      avatar: IMAGE_C,
    },
    {
      name: 'removing every face removes the faces file and the avatar',
      faces: [IMAGE_A],
      remove: [0],
      kept: null,
      avatar: null,
    },
  ])('$name, once "更新" is pressed', async ({ faces, remove, kept, avatar }) => {
    await withFaces(faces);
    await openEditor(faces.length);
    // The buttons are looked up anew on each pass, since the faces left are renumbered after every
    // removal.
    for (const index of remove) click(screen.getAllByLabelText(/^remove face /)[index]);
    expect(shownFaces()).toHaveLength(faces.length - remove.length);
    // nothing is stored before "更新"
    expect(storedFaces()).toEqual(faces);
    if (kept === null) expect(screen.queryByText('人脸')).toBeNull();
    click(screen.getByText('更新'));
    // The success toast comes only after the store has resolved, so the files can be read directly
    // after this wait.
    await waitFor(() => expect(toasts()).toContain('更新成功!'));
    expect(storedFaces()).toEqual(kept);
    expect(storedAvatar()).toBe(avatar);
    // the other members of the copy are stored with it, the list file never holds the faces
    const list = JSON.parse(readFileSync(path.join(p.roots.data, 'user', 'auths.json'), 'utf8'));
    // Comparing the whole list also shows that the copy's `faceHashes` is not written into it.
    expect(list).toEqual([{ user: { id: 'u1', name: '张三', py: 'zhangsan' }, cards: ['C1'] }]);
  });

  it('shows an image face as its picture and a feature as its position from 1', async () => {
    await withFaces([IMAGE_A, FEATURE_B]);
    await openEditor(2);
    const [image, feature] = shownFaces();
    // Falls back to the markup when no `img` with a `src` is drawn, so the check does not depend
    // on how the picture is rendered.
    expect(image.querySelector('img')?.getAttribute('src') ?? image.innerHTML).toContain(IMAGE_A);
    expect(feature.textContent).toContain('2');
    expect(feature.innerHTML).not.toContain('data:');
  });

  it('leaves the faces alone on "更新" without a removal, and on closing after one', async () => {
    await withFaces([IMAGE_A, FEATURE_B]);
    const notified: unknown[] = [];
    // Observed only after the faces are stored, so the setup's own write is not counted and an
    // empty list means no change was announced since.
    const stop = deviceObserve('user-faces:u1', () => notified.push(1));
    try {
      await openEditor(2);
      click(screen.getByText('更新'));
      await waitFor(() => expect(toasts()).toContain('更新成功!'));
      expect(notified).toEqual([]);
      expect(storedFaces()).toEqual([IMAGE_A, FEATURE_B]);

      // `onClose` only sets a flag here, so the first dialog is still drawn; without unmounting it
      // the queries below would find two.
      cleanup();
      const { closed } = await openEditor(2);
      click(screen.getAllByLabelText(/^remove face /)[0]);
      click(screen.getByLabelText('close'));
      expect(closed()).toBe(true);
      // Gives a late write time to land, since the checks after it expect that nothing changed.
      await settle();
      expect(storedFaces()).toEqual([IMAGE_A, FEATURE_B]);
      expect(storedAvatar()).toBe(IMAGE_A);
      expect(notified).toEqual([]);
    } finally {
      stop();
    }
  });

  it('shows no face section for a user without faces', async () => {
    await setUserAuths([record]);
    await openEditor(0);
    await settle();
    expect(screen.queryByText('人脸')).toBeNull();
    // The record holds a card, so its section proves that the dialog is drawn and only the faces
    // are absent.
    expect(screen.getByText('RFID')).toBeTruthy();
  });
});

describe('enrolling a face from the grid', () => {
  type OnFace = (feature: unknown, roi?: unknown) => Promise<void>;
  // Opens the scanner from the card's button and returns its `onFace`, so that the test can play
  // the part of the scanner.
  async function faceDialog(): Promise<{ id: string; onFace: OnFace }> {
    click(screen.getByLabelText('脸'));
    await waitFor(() => expect(findDialogsByClassName('@internal:FaceScanner')).toHaveLength(1));
    const [id] = findDialogsByClassName('@internal:FaceScanner');
    const params = getDialog(id)!.root.children[0].params as { onFace: OnFace; forRegister: boolean };
    expect(params.forRegister).toBe(true);
    return { id, onFace: params.onFace };
  }

  // The two refusals differ only in the toast, and neither may close the dialog or touch the
  // files. The last face matches nobody, so it closes the dialog and is added behind the stored
  // one.
  it('refuses a face stored for this user or another, keeps the dialog open, then stores a new one', async () => {
    await setUserAuths([
      { ...record, faces: [IMAGE_A] },
      { user: { id: 'u2', name: '李四', py: 'lisi' }, faces: ['FACE-U2'] },
    ]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    // The grid opens on the first letter in use, which files only 李四; 张三 has to be reached through
    // "z".
    click(screen.getByTestId('user-index-z'));
    await waitFor(() => expect(screen.getByText('张三')).toBeTruthy());
    const { id, onFace } = await faceDialog();

    await act(() => onFace('FACE-A', simFaceImage('FACE-A')));
    expect(toasts()).toEqual(['您录入的人脸和之前录入的重复了!']);
    await act(() => onFace('FACE-U2', simFaceImage('FACE-U2')));
    expect(toasts()).toEqual(['您录入的人脸和之前录入的重复了!', '您录入的人脸和其他人的重复了!']);
    await settle();
    expect(getDialog(id)).toBeDefined();
    expect(storedFaces()).toEqual([IMAGE_A]);

    // The picture is what gets stored, not the feature passed beside it. The avatar stays IMAGE_A,
    // still the first image among the faces.
    await act(() => onFace('FACE-NEW', simFaceImage('FACE-NEW')));
    await waitFor(() => expect(getDialog(id)).toBeUndefined());
    await waitFor(() => expect(storedFaces()).toEqual([IMAGE_A, simFaceImage('FACE-NEW')]));
    expect(storedAvatar()).toBe(IMAGE_A);
    expect(storedFaces('u2')).toEqual(['FACE-U2']);
  });
});

describe('storing the copy', () => {
  const typeName = (name: string) =>
    act(() => void fireEvent.change(screen.getByLabelText('姓名'), { target: { value: name } }));

  // 'zhang3' is deliberately unlike the reading 'zhangsan' used elsewhere, so the second row can
  // tell a kept reading from one worked out again.
  it.each([
    ['a renamed user is filed under the new reading', '张三', '李四', 'lisi'],
    ['an unchanged name keeps the stored reading', '张三', '张三', 'zhang3'],
  ])('%s', async (_, name, typed, py) => {
    await setUserAuths([{ user: { id: 'u1', name, py: 'zhang3' }, pin: 'P' }]);
    await openEditor(0);
    typeName(typed);
    click(screen.getByText('更新'));
    await waitFor(() => expect(toasts()).toContain('更新成功!'));
    expect(await getUserAuths()).toEqual([{ user: { id: 'u1', name: typed, py }, pin: 'P' }]);
  });

  it('a user kept under a number is updated in place with its id as text, and deleted', async () => {
    await setUserAuths([
      { user: { id: 7, name: '王五', py: 'wangwu' }, cards: ['C7'] },
      { user: { id: 'u2', name: '李四', py: 'lisi' } },
    ]);
    await openEditor(0);
    expect(screen.getByText('编辑用户 #7')).toBeTruthy();
    click(screen.getByLabelText('remove C7'));
    click(screen.getByText('更新'));
    await waitFor(() => expect(toasts()).toContain('更新成功!'));
    // Equality of the whole list shows that 7 became '7' in the same place with no second record
    // beside it, and that removing the last card leaves an empty list.
    expect(await getUserAuths()).toEqual([
      { user: { id: '7', name: '王五', py: 'wangwu' }, cards: [] },
      { user: { id: 'u2', name: '李四', py: 'lisi' } },
    ]);

    cleanup();
    // Stored under the number again, because deletion passes the id in the type the record has.
    await setUserAuths([{ user: { id: 7, name: '王五', py: 'wangwu' } }]);
    await openEditor(0);
    click(screen.getByText('删除'));
    await waitFor(() => expect(toasts()).toContain('删除成功!'));
    expect(await getUserAuths()).toEqual([]);
  });
});
