import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userStoreFixture } from '../../test/userStore.fixture';
import { emitEvent, eventListenerCount, subscribeEvent } from '../eventBus';
import { setGatewayClient } from '../gateway';
import { device, setOptions } from '../device';
import { getDialog, openDialog } from '../navigation';
import { RPCEndpoint, createMemoryTransportPair } from '../rpc';
import { deviceRPC } from '../device-rpc/deviceRpc';
import { createGatewayDouble, type GatewayDouble } from '../device-rpc/gatewayDouble.fixture';
import { cardHash, getUserAuths, setUserAuths, verifyPin } from '../users';
import { fileSystem } from '../../platform';
import {
  closeAuth,
  currentAuthDialog,
  isAuthorizing,
  normalizeMethod,
  resetAuthFlow,
  startAuth,
} from './flow';
import type { CameraMode } from './autoDetect';
import { autoDetectMode, cardDetection, observeAutoDetectMode, startUsersService } from './service';

userStoreFixture();
let gw: GatewayDouble;
let page: RPCEndpoint;
let modes: CameraMode[];
let stopService: () => void;
let unobserve: () => void;

/**
 * A timer callback runs after the promise callbacks already queued, so closes and events set off
 * by a call have settled once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Expiry times are whole seconds, not milliseconds; the two values lie one hour on either side of
 * the moment the tests load.
 */
const future = Math.floor(Date.now() / 1000) + 3600;
const past = Math.floor(Date.now() / 1000) - 3600;

beforeEach(() => {
  device.dialogs = [];
  resetAuthFlow();
  gw = createGatewayDouble();
  setGatewayClient(gw);
  const pair = createMemoryTransportPair();
  new RPCEndpoint({ transport: pair.a }).extends(deviceRPC);
  page = new RPCEndpoint({ transport: pair.b });
  modes = [];
  unobserve = observeAutoDetectMode((mode) => modes.push(mode));
  stopService = startUsersService();
});
afterEach(() => {
  stopService();
  unobserve();
  setGatewayClient(undefined);
});

describe('the authentication dialog', () => {
  it('normalises method names', () => {
    expect(['Face', 'BARCODE', 'camera', 'Card', 'pin'].map(normalizeMethod)).toEqual([
      'camera',
      'camera',
      'camera',
      'card',
      'pin',
    ]);
  });

  it('opens a full-screen AuthUser dialog; a new start closes the old one and announces its close', async () => {
    const closed: string[] = [];
    // No `by` is given, and the dialog's params then show "card" as the default.
    const first = await startAuth({ choices: ['pin'] });
    const entry = getDialog(first)!;
    expect(entry.root.params).toMatchObject({ width: '100%', height: '100%' });
    expect(entry.root.children[0].className).toBe('@internal:AuthUser');
    expect(entry.root.children[0].params).toEqual({ by: 'card', choices: ['pin'] });
    expect(isAuthorizing(first)).toBe(true);
    // The event name contains the dialog id, so this listener hears the close of the first dialog
    // and not that of the second.
    const remove = subscribeEvent(`Users.onCloseAuth:${first}`, () => closed.push(first));
    // The first dialog was opened directly and this one through the page; both share the same
    // state, so either replaces the other.
    const second = await page.call('Users.startAuth', [{ by: 'pin' }]);
    await tick();
    remove();
    expect(closed).toEqual([first]);
    expect(getDialog(first)).toBeUndefined();
    expect(isAuthorizing(first)).toBe(false);
    expect(isAuthorizing(second as string)).toBe(true);
  });

  it('closeAuth without an id closes AuthUser dialogs opened any way, and leaves other dialogs', async () => {
    let closedCalls = 0;
    const byFlow = await startAuth({ onClose: () => closedCalls++ });
    // Opened without `startAuth`, so the flow holds no record of it and can recognise it only by
    // its content's class name.
    const direct = await openDialog({ content: { className: '@internal:AuthUser' } });
    const other = await openDialog({ content: { className: '@internal:Text' } });
    await page.call('Users.closeAuth', []);
    await tick();
    expect([getDialog(byFlow), getDialog(direct)]).toEqual([undefined, undefined]);
    expect(getDialog(other)).toBeDefined();
    // Two dialogs were closed, but only the one started with `onClose` reports it, and only once.
    expect(closedCalls).toBe(1);
    expect(currentAuthDialog()).toBeUndefined();
    // Closing an id that is not open must simply do nothing; a throw here would fail the test.
    closeAuth('not-open');
  });

  it('hands onIdle a close of its own dialog', async () => {
    let control: { close(): void } | undefined;
    const id = await startAuth({ by: 'face', onIdle: (c) => (control = c) });
    // The dialog's content receives a function without arguments. Calling it plays the part of the
    // idle screen, and the caller's `onIdle` is then handed the control.
    (getDialog(id)!.root.children[0].params.onIdle as () => void)();
    control!.close();
    await tick();
    expect(getDialog(id)).toBeUndefined();
  });

  it('refuses malformed requests from pages', async () => {
    await expect(page.call('Users.startAuth', [{ by: 3 }])).rejects.toThrow(/by must be a text/);
    await expect(page.call('Users.startAuth', [{ choices: 'pin' }])).rejects.toThrow(/choices/);
    await expect(page.call('Users.closeAuth', [42])).rejects.toThrow(/dialog id/);
    // The arguments are checked before anything is opened, so a refused call leaves no dialog
    // behind.
    expect(device.dialogs).toEqual([]);
  });
});

describe('automatic detection', () => {
  it('is served by the service alone, and its methods go when it stops', async () => {
    await page.call('Users.autoDetect', ['card']);
    expect(cardDetection()).toBe(true);
    stopService();
    expect(cardDetection()).toBe(false);
    await expect(page.call('Users.autoDetect', ['card'])).rejects.toMatchObject({ code: -32601 });
  });

  it.each([
    [true, true, 'face'],
    ['camera, card', true, 'face'],
    ['Barcode', false, 'codes'],
    [['face'], false, 'face'],
    ['camera', false, 'face'],
    [false, false, 'off'],
    ['card', true, 'off'],
  ] as const)('%j: card %s, camera %s', async (spec, card, mode) => {
    await page.call('Users.autoDetect', [spec]);
    expect(cardDetection()).toBe(card);
    expect(autoDetectMode()).toBe(mode);
  });

  it('applies an equal list once, and keeps exactly one card listener', async () => {
    // Taken as a baseline, so the checks count only the listener that detection adds.
    const before = eventListenerCount('CardReader.discoverTag');
    await page.call('Users.autoDetect', [true]);
    await page.call('Users.autoDetect', ['camera, card']);
    // All three specifications name the same two methods, in different order and case. They must
    // compare as equal, or `modes` would gain an entry and the listener might be added twice.
    await page.call('Users.autoDetect', [['CARD', 'camera']]);
    expect(modes).toEqual(['face']);
    expect(eventListenerCount('CardReader.discoverTag')).toBe(before + 1);
    await page.call('Users.autoDetect', [false]);
    expect(eventListenerCount('CardReader.discoverTag')).toBe(before);
    expect(modes).toEqual(['face', 'off']);
  });

  it('matches swiped cards while on and announces the outcome', async () => {
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, cards: ['04A12B'] }]);
    await page.call('Users.autoDetect', ['card']);
    const seen: unknown[][] = [];
    const remove = subscribeEvent('Users.onAuthorized', (...values: unknown[]) => seen.push(values));
    // Every gateway request gets null in this test, so the card FFFF, which no stored user has,
    // ends as a null user.
    gw.answer = () => null;
    emitEvent('CardReader.discoverTag', { id: '04A12B' });
    emitEvent('CardReader.discoverTag', { id: 'FFFF' });
    // `emitEvent` does not wait for the matching, so the outcomes are polled for. They are
    // expected in the order of the swipes.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // Switching to a specification without cards has to remove the listener, not merely ignore
    // later swipes.
    await page.call('Users.autoDetect', ['barcode']);
    expect(eventListenerCount('CardReader.discoverTag')).toBe(0);
    remove();
    expect(seen).toEqual([
      [expect.objectContaining({ id: 'u1' }), 'card'],
      [null, 'card'],
    ]);
  });
});

describe('enrolment and the known users', () => {
  it('without fetching stores only credential members, the later expiry, and null as never', async () => {
    await setUserAuths([
      { user: { id: 'old', name: '旧' }, expires: past },
      { user: { id: 'u1', name: '张三' }, expires: future + 100 },
    ]);
    await page.call('Users.enrollUsers', [
      [
        { id: 'u1', name: '张三', expires: future, note: 'x', auths: { cards: ['04A12B'], other: 1 } },
        { id: 'u2', name: '李四', expires: null, pin: '1234' },
      ],
      false,
    ]);
    const list = await getUserAuths();
    expect(list.map((r) => r.user.id)).toEqual(['u1', 'u2']);
    expect(list[0]).toEqual({
      user: { id: 'u1', name: '张三', py: 'zhangsan' },
      cards: ['04A12B'],
      expires: future + 100,
    });
    expect(list[1].expires).toBeNull();
    // a page's PIN is stored as the console stores it: as its digest, never in plain text
    expect(list[1].pin).toMatch(/^\$1\$/);
    expect(verifyPin('1234', list[1].pin)).toBe(true);
  });

  it('stores the cards a page enrols as their salted digests', async () => {
    await setOptions(['root', 'cardReader', 'salt'], 'pepper');
    await page.call('Users.enrollUsers', [[{ id: 'u3', name: '王五', cards: ['04A12B'] }], false]);
    const [record] = await getUserAuths();
    expect(record.cards).toEqual([cardHash('04A12B', 'pepper')]);
  });

  it('with fetching asks the gateway with the card salt; an answer for someone not asked for stores nothing', async () => {
    await setOptions(['root', 'cardReader', 'salt'], 'pepper');
    gw.answer = () => [{ id: 'u1', cards: ['abc'] }];
    await page.call('Users.enrollUsers', [[{ id: 'u1', name: '张三', expires: future }]]);
    // Fetching is the default when the second argument is left out. Only ids are sent, with the
    // configured salt beside them.
    expect(gw.remote[0]).toEqual({ method: 'AuthX.getUserAuths', params: [['u1'], { cardSalt: 'pepper' }] });
    expect((await getUserAuths())[0]).toMatchObject({ user: { id: 'u1' }, cards: ['abc'], expires: future });

    // The answer names an id that was not requested. Neither that user nor u2, for whom nothing
    // came back, may be stored, so the list still holds u1 alone.
    gw.answer = () => [{ id: 'intruder', pin: '0000' }];
    await page.call('Users.enrollUsers', [[{ id: 'u2', name: '李四' }]]);
    expect((await getUserAuths()).map((r) => r.user.id)).toEqual(['u1']);
  });

  it('knownUsers answers current users without any credential material, with their methods', async () => {
    // u1 carries credentials both beside the user record and inside it, so the answer must strip
    // the user record too. u2 has an empty list and an empty pin, which must not count as methods.
    await setUserAuths([
      {
        user: { id: 'u1', name: '张三', pin: 'leak', cards: ['leak'], faceHashes: ['leak'] },
        cards: ['04A12B'],
        fingers: ['T'],
        pin: '$1$abcdefgh$PI7pvw9wAMn7PEv0BAmZ9g==',
        faces: ['F'],
      },
      { user: { id: 'u2', name: '李四' }, cards: [], pin: '' },
      { user: { id: 'gone', name: '过期' }, cards: ['X'], expires: past },
    ]);
    const known = (await page.call('Users.knownUsers', [])) as Record<string, unknown>[];
    expect(known).toEqual([
      { id: 'u1', name: '张三', authMethods: ['card', 'finger', 'pin', 'face'] },
      { id: 'u2', name: '李四', authMethods: [] },
    ]);
    // Searching the serialised answer finds a leaked value at any depth and under any member name.
    expect(JSON.stringify(known)).not.toMatch(/leak|04A12B|\$1\$/);
    // The faces went into a file of their own under the data root, so "face" is reported for a
    // user whose face data is stored apart.
    expect(await fileSystem().exists('data', 'user/user-u1.faces')).toBe(true);
  });
});
