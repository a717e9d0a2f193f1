// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from '../../base/logger';
import { emitEvent } from '../../lib/eventBus';
import { findDialogsByClassName, getDialog } from '../../lib/navigation';
import {
  addUserAuth,
  getUserAuths,
  pinHash,
  resetUserStore,
  setUser,
  setUserAuth,
  setUserAuths,
  type UserAuth,
} from '../../lib/users';
import { getToastQueue } from '../../components/ui/toast';
import { closeScreens, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { UserAuths, syncUserAuths } from './UserAuths';
import { setOptions } from '../../lib/device';
import { setGatewayClient, type GatewayClient } from '../../lib/gateway';
import { OTHERS, familyName, filedUnder, userIndex, validityText } from './users';

/**
 * Assigned anew before each test, so that the tear-down closes the platform of the test that has
 * just run.
 */
let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
  // The store outlives a single test, so it is reset here; otherwise users written by one test
  // could show up in the next.
  resetUserStore();
  setLogLevel('error');
});
afterEach(async () => {
  // Puts back the level that the set-up lowered, before the platform is closed.
  setLogLevel('info');
  await closeScreens(p);
});

/**
 * Builds a record from the three user members; `more` adds credentials such as `pin` or `cards`
 * beside `user`, not inside it.
 */
const record = (id: string, name: string, py: string, more: Partial<UserAuth> = {}): UserAuth => ({
  user: { id, name, py },
  ...more,
});
/**
 * Reads the titles from the toast queue itself, so the tests need no rendered toast.
 */
const toasts = () => getToastQueue().map((toast) => toast.title);
/**
 * `void` drops the boolean that `fireEvent.click` returns, so the callback given to `act` returns
 * nothing.
 */
const click = (node: HTMLElement) => act(() => void fireEvent.click(node));

describe('filing users', () => {
  const list = [
    record('1', '张三', 'zhangsan'),
    record('2', '李四', 'lisi'),
    record('3', '', ''),
    record('4', '8号', '8hao'),
  ];
  it('indexes first pinyin characters in text order and files the others under "其他"', () => {
    // User 3 has an empty pinyin and adds no index item; the digit of "8hao" does add one.
    expect(userIndex(list)).toEqual(['8', 'l', 'z']);
    expect(filedUnder(list, 'l').map((r) => r.user.id)).toEqual(['2']);
    expect(filedUnder(list, '8').map((r) => r.user.id)).toEqual(['4']);
    // A record counts as "other" when its pinyin does not start with a Latin letter, so user 4 is
    // found both here and under "8".
    expect(filedUnder(list, OTHERS).map((r) => r.user.id)).toEqual(['3', '4']);
  });

  it.each([
    ['', ''],
    ['张三', '张'],
    ['3bob', 'B'],
    ['123', '1'],
  ])('the initial of %j is %j', (name, initial) => {
    // A leading Chinese character wins. Otherwise the first Latin letter anywhere in the name is
    // taken in upper case, so "3bob" gives "B"; with no letter at all, "123" falls back to its
    // first character.
    expect(familyName(name)).toBe(initial);
  });

  it('shows an end of validity to the minute, and none as "无限期"', () => {
    expect(validityText(undefined)).toBe('无限期');
    // A number that is not whole counts as no end of validity, just like a missing one.
    expect(validityText(1.5)).toBe('无限期');
    // Only the shape is checked, because the text is formatted in the local time zone and differs
    // between machines.
    expect(validityText(1_700_000_000)).toMatch(/^有效期至 \d{4}\/\d\d\/\d\d \d\d:\d\d$/);
  });
});

describe('the user administration pane', () => {
  it('selects the first index item, adds a user from the add tile with a new internal id', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan'), record('u2', '李四', 'lisi')]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getByTestId('user-index-l')).toBeTruthy());
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['L', 'Z', '其他']);
    // "l" sorts before "z", so 李四's index item is the selected one although 张三 comes first in the
    // store.
    await waitFor(() => expect(screen.getByTestId('user-index-l').getAttribute('aria-checked')).toBe('true'));
    click(screen.getByTestId('user-index-*'));
    click(screen.getByTestId('user-add'));
    expect(screen.getByText('添加用户')).toBeTruthy();
    act(() => void fireEvent.change(screen.getByLabelText('姓名'), { target: { value: '1号' } }));
    click(screen.getByText('添加'));
    await waitFor(() => expect(toasts()).toContain('更新成功!'));
    const added = (await getUserAuths()).find((r) => r.user.name === '1号');
    // The id is a dot followed by eight random URL-safe characters, so the test can match only its
    // pattern.
    expect(String(added?.user.id)).toMatch(/^\.[A-Za-z0-9_-]{8}$/);
    await waitFor(() => expect(screen.getByText(`#${String(added?.user.id)}`)).toBeTruthy());
  });

  it('refuses a PIN that opens for someone else and stores a free one as a digest', async () => {
    await setUserAuths([
      record('u1', '张三', 'anan'),
      record('u2', '李四', 'lisi', { pin: pinHash('2468') }),
    ]);
    render(<UserAuths />);
    // "anan" files under "a", the first index item, so the one card shown is u1's and the first
    // "密码" field belongs to that user.
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    // Opens the PIN pad from the card and calls its `onPin` directly instead of pressing keys. The
    // dialog must be gone afterwards, whether the PIN was refused or stored, so each call starts
    // from a closed pad.
    const enter = async (pin: string) => {
      click(screen.getAllByLabelText('密码')[0]);
      await settle();
      const [id] = findDialogsByClassName('@internal:PinPad');
      const params = getDialog(id)!.root.children[0].params as { onPin: (pin: string) => Promise<void> };
      await act(() => params.onPin(pin));
      await settle();
      expect(getDialog(id)).toBeUndefined();
    };
    await enter('2468');
    expect(toasts()).toContain('您录入的密码和其他人冲突, 请调整密码!');
    await enter('12345678');
    // A count of two shows that this PIN was refused as well, although neither record holds it.
    expect(toasts().filter((t) => t.startsWith('您录入的密码'))).toHaveLength(2);
    await enter('1357');
    // Reads the store again until the PIN is written; the value must start with the digest's
    // prefix and not be the digits typed.
    await waitFor(async () => expect((await getUserAuths())[0].pin).toMatch(/^\$1\$/));
  });

  it('redraws a card whose record changed: the administrator badge, a card, a new name', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan')]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    const look = (label: string) => getComputedStyle(screen.getByLabelText(label)).opacity;
    expect(look('管理')).toBe('0.35');
    click(screen.getByLabelText('管理'));
    await waitFor(() => expect(look('管理')).toBe('1'));
    // changed in place by the store's own writers, as enrolment and "更新" do
    const [stored] = await getUserAuths();
    await setUserAuths([{ ...stored, cards: ['c1', 'c2'], user: { ...stored.user, name: '张三丰' } }]);
    await waitFor(() => expect(screen.getByText('张三丰')).toBeTruthy());
    expect(look('卡')).toBe('1');
    expect(screen.getByLabelText('卡').textContent).toBe('2');
  });

  it('redraws a card at once when the store changes its record in place', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan')]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    await settle();
    const look = (label: string) => getComputedStyle(screen.getByLabelText(label)).opacity;
    const user = { id: 'u1', name: '张三', py: 'zhangsan' };
    // the writers behind the administrator badge, a card enrolment and "更新" all change the cached record
    await act(() => setUser({ ...user, admin: true }));
    await settle();
    expect(look('管理')).toBe('1');
    await act(() => addUserAuth(user, { cards: ['c1'] }));
    await settle();
    expect([look('卡'), screen.getByLabelText('卡').textContent]).toEqual(['1', '1']);
    const [stored] = await getUserAuths();
    await act(() => setUserAuth({ ...stored, user: { ...stored.user, name: '张三丰' } }));
    await settle();
    expect(screen.getByText('张三丰')).toBeTruthy();
  });

  it('draws the five credential buttons as symbols, and the refresh and play symbols on its two buttons', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan')]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    const card = screen.getByTestId('auth-card');
    expect(
      [...card.querySelectorAll('[role="button"][aria-label]')].map((b) => [
        b.getAttribute('aria-label'),
        b.querySelector('[data-icon]')?.getAttribute('data-icon'),
      ]),
    ).toEqual([
      ['管理', 'shield'],
      ['卡', 'card'],
      ['脸', 'face'],
      ['密码', 'key'],
    ]);
    expect(screen.getByTestId('sync-symbol').getAttribute('data-icon')).toBe('refresh');
    expect(screen.getByTestId('test-symbol').getAttribute('data-icon')).toBe('play');
  });

  it('opens one test dialog for a double press and shows the user it recognises', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan')]);
    render(<UserAuths />);
    await waitFor(() => expect(screen.getAllByTestId('auth-card')).toHaveLength(1));
    click(screen.getByText('测试验证'));
    click(screen.getByText('测试验证'));
    await waitFor(() => expect(findDialogsByClassName('@internal:AuthUser')).toHaveLength(1));
    // Leaves time for a second dialog to appear, since the check just before would already pass
    // with the first one open.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(findDialogsByClassName('@internal:AuthUser')).toHaveLength(1);
    // Stands in for a presented card: the event carries the recognised user, and the dialog must
    // close and show that user's id.
    act(() => emitEvent('Users.onAuthorized', { id: 'u1', name: '张三' }, 'card'));
    await settle();
    expect(findDialogsByClassName('@internal:AuthUser')).toHaveLength(0);
    expect(screen.getByText('检测到账号')).toBeTruthy();
    expect(screen.getByText('u1')).toBeTruthy();
  });
});

describe('fetching the credentials again', () => {
  // Removes the stub client, so the next test runs without a gateway.
  afterEach(() => setGatewayClient(undefined));

  it('copies the answered members over the records of the same id and ignores unknown ids', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan'), record('u2', '李四', 'lisi', { cards: ['old'] })]);
    await setOptions(['root', 'cardReader', 'salt'], 'pepper');
    const calls: unknown[] = [];
    // Only the three members given here exist on the stub, hence the cast; `call` records its
    // arguments and answers for one known and one unknown id.
    setGatewayClient({
      serve: () => () => undefined,
      notify: () => undefined,
      call: async (method: string, params?: unknown) => {
        calls.push([method, params]);
        return [
          { id: 'u2', cards: ['new'], expires: 1_900_000_000 },
          { id: 'u9', cards: ['x'] },
        ];
      },
    } as unknown as GatewayClient);
    await syncUserAuths();
    // One call asks for all users together: first the list of ids, then the salt that was stored
    // under the card reader options.
    expect(calls).toEqual([['AuthX.getUserAuths', [['u1', 'u2'], { cardSalt: 'pepper' }]]]);
    const list = await getUserAuths();
    // The answer for u9 must not create a user, and the stored order stays as it was.
    expect(list.map((r) => r.user.id)).toEqual(['u1', 'u2']);
    expect(list[1]).toMatchObject({ cards: ['new'], expires: 1_900_000_000 });
  });

  it('says "同步失败!" and changes nothing while the gateway is away', async () => {
    await setUserAuths([record('u1', '张三', 'zhangsan', { cards: ['c'] })]);
    // No client is set here, so the failure has to end in a toast and not in a rejected promise.
    await syncUserAuths();
    expect(toasts()).toContain('同步失败!');
    expect((await getUserAuths())[0].cards).toEqual(['c']);
  });
});
