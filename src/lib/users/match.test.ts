import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userStoreFixture } from '../../test/userStore.fixture';
import { installPlatform } from '../../platform';
import { createSimFaceEngine, simFaceImage } from '../../platform/face-engine/sim';
import { createSimFingerEngine } from '../../platform/finger-engine/sim';
import { createAbsentFingerEngine } from '../../platform/finger-engine/absent';
import { createNodePinSearch } from '../../platform/pbkdf2/node';
import { createStaticSettings } from '../../platform/host-settings/node';
import { device } from '../device';
import { subscribeEvent } from '../eventBus';
import { setGatewayClient, type GatewayClient } from '../gateway';
import { disconnected } from '../../base/jsonrpc';
import { cardHash, pinHash } from './digests';
import { findUserByCard, findUserByFace, findUserByFinger, findUserByPin, onUserCard } from './match';
import { resetUserStore, setUserAuths } from './store';
import type { UserAuth } from './types';

let calls: unknown[][];
/**
 * Tests replace this to change what the gateway returns; the client reads it at call time, so a
 * new function works without reinstalling the client.
 */
let answer: (query: Record<string, string>) => unknown;

/**
 * An expiry long gone: records that carry it must be passed over by the matchers.
 */
const PAST = 1000;
const ann = { id: 'ann', name: 'Ann' };
/**
 * The numeric id is deliberate coverage of the finger path, where ids travel to the engine as text
 * and are compared as text on return.
 */
const bob = { id: 2, name: 'Bob' };
const remote = { id: 'r1', name: 'Remote' };

function installGateway(): void {
  const client: GatewayClient = {
    addInvokeHandler: () => () => undefined,
    removeInvokeHandlers: () => undefined,
    // The call is recorded before the answer is computed, so it counts even when the answer
    // throws. As the function is async, such a throw reaches the matcher as a rejected promise.
    invokeRemote: async (method, ...params) => {
      calls.push([method, ...params]);
      return answer(params[0] as Record<string, string>);
    },
    call: async () => undefined,
    connect: () => undefined,
    disconnect: () => undefined,
  };
  setGatewayClient(client);
}

const store = (list: UserAuth[]) => setUserAuths(list);

const fixture = userStoreFixture();
beforeEach(() => {
  // The engines and the PIN search start out undefined, so a test that needs one installs its own.
  installPlatform({ faceEngine: undefined, fingerEngine: undefined, pbkdf2: undefined });
  calls = [];
  answer = () => remote;
  installGateway();
});
afterEach(() => {
  setGatewayClient(undefined);
});

describe('cards', () => {
  it('matches a current record locally and asks the gateway with the card id otherwise', async () => {
    await store([
      { user: { id: 'old', name: 'Old' }, cards: ['C0'], expires: PAST },
      { user: ann, cards: ['AA01'] },
    ]);
    expect(await findUserByCard('AA01')).toEqual(ann);
    expect(calls).toEqual([]);
    // the expired holder of C0 is skipped, so the gateway decides
    expect(await findUserByCard('C0')).toEqual(remote);
    expect(calls).toEqual([['AuthX.findUser', { card: 'C0' }]]);
  });

  it('matches plain ids after a salt is set, and digests only under their salt', async () => {
    device.options = { root: { cardReader: { salt: 'one' } } };
    // One card is stored as a plain id and the other as a digest under the salt "one". The matcher
    // compares both the id and its digest with each entry, so both are found.
    await store([{ user: ann, cards: ['AA01', cardHash('BB02')] }]);
    expect(await findUserByCard('AA01')).toEqual(ann);
    expect(await findUserByCard('BB02')).toEqual(ann);
    device.options = { root: { cardReader: { salt: 'two' } } };
    answer = () => null;
    // Under the salt "two" the digest of BB02 no longer equals the stored one, and the plain id is
    // not in the list. The gateway is asked, and its null is no user record, so the result is
    // nobody.
    expect(await findUserByCard('BB02')).toBeUndefined();
    expect(calls).toEqual([['AuthX.findUser', { card: 'BB02' }]]);
  });

  it('answers nobody when the gateway is not ready, and goes to the gateway with an empty list', async () => {
    answer = () => {
      throw disconnected();
    };
    expect(await findUserByCard('FF')).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('onUserCard announces the user or nobody with the method "card"', async () => {
    await store([{ user: ann, cards: ['AA01'] }]);
    answer = () => null;
    const seen: unknown[][] = [];
    const remove = subscribeEvent('Users.onAuthorized', (...v: unknown[]) => seen.push(v));
    await onUserCard({ id: 'AA01' });
    await onUserCard({ id: 'FFFF' });
    // Unsubscribes so that the handler does not stay on the event bus after this test.
    remove();
    expect(seen).toEqual([
      [ann, 'card'],
      [null, 'card'],
    ]);
  });
});

describe('PINs', () => {
  it('finds the first current record whose PIN verifies, plain or digest, and never asks the gateway', async () => {
    // Four records carry the PIN 1111 in some form. The first is expired and the second has a
    // digest version that does not verify, so Ann's digest wins over Bob's plain PIN, which comes
    // later.
    await store([
      { user: { id: 'x', name: 'X' }, pin: '1111', expires: PAST },
      { user: { id: 'v2', name: 'V2' }, pin: pinHash('1111', 'AAAAAAAA').replace('$1$', '$2$') },
      { user: ann, pin: pinHash('1111', 'BBBBBBBB') },
      { user: bob, pin: '1111' },
      { user: { id: 'c', name: 'C' }, pin: '2222' },
    ]);
    expect(await findUserByPin('1111')).toEqual(ann);
    expect(await findUserByPin('2222')).toEqual({ id: 'c', name: 'C' });
    expect(await findUserByPin('3333')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('prefers a plain PIN that comes before a matching digest', async () => {
    await store([
      { user: bob, pin: '1111' },
      { user: ann, pin: pinHash('1111') },
    ]);
    expect(await findUserByPin('1111')).toEqual(bob);
  });

  it('gives the same user through the worker threads on a long list', async () => {
    const search = createNodePinSearch({ size: 2 });
    installPlatform({ pbkdf2: search });
    try {
      // Records 10, 41 and 50 share the PIN 4242. Record 10 is expired and filtered out before the
      // search, and 41 must win over 50 whichever worker finishes first.
      const list: UserAuth[] = Array.from({ length: 60 }, (_, i) => ({
        user: { id: `u${i}`, name: `U${i}` },
        pin: pinHash(i === 41 || i === 50 ? '4242' : `x${i}`, `salt${String(i).padStart(4, '0')}`),
      }));
      list[10].expires = PAST;
      list[10].pin = pinHash('4242');
      await store(list);
      expect((await findUserByPin('4242'))?.id).toBe('u41');
    } finally {
      // Closed in the finally block so that a failed expectation does not leave the worker threads
      // running.
      await search.close();
    }
  });

  // the host checks the pass code: its own (12345678 on the test platform) until one is set on the panel
  const panelPassCode = (passCode: string) =>
    fixture.platform.writeJson('options.json', { root: { passCode } });

  it('admits the administrator when the host takes the PIN for the pass code, after the local list', async () => {
    const admin = { id: '.admin', name: '平板管理员', admin: true };
    expect(await findUserByPin('12345678')).toEqual(admin);
    expect(await findUserByPin('1234567')).toBeUndefined();
    await panelPassCode(pinHash('135790'));
    expect(await findUserByPin('135790')).toEqual(admin);
    expect(await findUserByPin('12345678')).toBeUndefined();
    // Ann now has the same PIN as the pass code. The local list is searched before the host is
    // asked, so she is returned and not the administrator.
    await store([{ user: ann, pin: '135790' }]);
    expect(await findUserByPin('135790')).toEqual(ann);
  });

  it('never admits the administrator for an empty PIN, an empty pass code or a refused check', async () => {
    await panelPassCode(pinHash(''));
    expect(await findUserByPin('')).toBeUndefined();
    await panelPassCode('');
    expect(await findUserByPin('12345678')).toBeUndefined();
    installPlatform({
      settings: {
        ...createStaticSettings({}),
        checkPassCode: () => Promise.reject(new Error('locked')),
      },
    });
    expect(await findUserByPin('12345678')).toBeUndefined();
  });
});

describe('fingers', () => {
  it('identifies among current templates and asks the gateway only for an unplaced id', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    await store([
      { user: ann, fingers: ['fa'] },
      { user: { id: 'gone', name: 'Gone' }, fingers: ['fg'], expires: PAST },
      { user: bob, fingers: ['fb1', 'fb2'] },
    ]);
    // The template belongs to the candidate with the text id "2"; the lookup compares ids as text
    // and returns the stored user, whose id is still a number.
    expect(await findUserByFinger('fb2')).toEqual(bob);
    // the engine cannot place it: nobody, without the gateway
    expect(await findUserByFinger('zz')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('asks the gateway when the engine names a user without a current record', async () => {
    // The matcher leaves expired records out of the candidates, so the engine is forced to name
    // one. A named id without a current record leads to the gateway, unlike an empty id, which
    // means nobody.
    installPlatform({
      fingerEngine: { ...createSimFingerEngine(), identifyFinger: async () => 'gone' },
    });
    await store([{ user: { id: 'gone', name: 'Gone' }, fingers: ['fg'], expires: PAST }]);
    expect(await findUserByFinger('fg')).toEqual(remote);
    expect(calls).toEqual([['AuthX.findUser', { finger: 'fg' }]]);
  });

  it('asks the gateway without a fingerprint engine and with an empty list', async () => {
    // With a filled list the gateway is reached only when the local step throws or names an id
    // that has no current record; an empty id from the engine would end the search.
    installPlatform({ fingerEngine: createAbsentFingerEngine() });
    await store([{ user: ann, fingers: ['fa'] }]);
    expect(await findUserByFinger('fa')).toEqual(remote);
    resetUserStore();
    // With no records the engine is not consulted at all, although one is installed, and the
    // template goes straight to the gateway.
    await store([]);
    installPlatform({ fingerEngine: createSimFingerEngine() });
    expect(await findUserByFinger('fa')).toEqual(remote);
    expect(calls).toEqual([
      ['AuthX.findUser', { finger: 'fa' }],
      ['AuthX.findUser', { finger: 'fa' }],
    ]);
  });
});

describe('faces', () => {
  it('searches the stored faces, and asks the gateway for a face placed under no current record', async () => {
    installPlatform({ faceEngine: createSimFaceEngine() });
    await store([
      { user: ann, faces: [simFaceImage('sim:1,0,0')] },
      { user: { id: 'gone', name: 'Gone' }, faces: ['sim:0,1,0'], expires: PAST },
    ]);
    // The feature is close to Ann's stored face but not equal to it, so this passes through the
    // similarity search and not through a text comparison.
    expect(await findUserByFace('sim:0.95,0.1,0')).toEqual(ann);
    expect(await findUserByFace('sim:0,0,1')).toBeUndefined();
    expect(calls).toEqual([]);
    // The face search receives no candidate list from the matcher, so the face of an expired user
    // can still be placed. The id then finds no current record, and the gateway decides.
    expect(await findUserByFace('sim:0,1,0')).toEqual(remote);
    expect(calls).toEqual([['AuthX.findUser', { face: 'sim:0,1,0' }]]);
  });

  it('asks the gateway without a face engine and with an empty list', async () => {
    await store([{ user: ann, faces: ['f'] }]);
    expect(await findUserByFace('f')).toEqual(remote);
    installPlatform({ faceEngine: createSimFaceEngine() });
    resetUserStore();
    await store([]);
    answer = () => undefined;
    expect(await findUserByFace('f')).toBeUndefined();
    // One call comes from the missing engine and one from the empty list; the undefined answer to
    // the second is no record and gives nobody.
    expect(calls).toHaveLength(2);
  });
});
