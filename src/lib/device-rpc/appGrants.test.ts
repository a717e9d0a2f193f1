// What a page holds follows the installer's switches and the installed apps at once, although the bridge
// keeps each origin's grants between calls.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../../platform';
import { createNodeFileSystem } from '../../platform/fs/node';
import { appOrigin } from '../../base/appOrigin';
import { device, deviceNotify, resetDeviceState, setOptions } from '../device';
import { PERMISSION_DENIED, checkCall, grantsOf } from './appGrants';

const APPS_ORIGIN = 'http://panel.localhost:8701';
const origin = (id: string) => appOrigin(APPS_ORIGIN, id)!;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-grants-'));
  const fs = createNodeFileSystem({
    roots: Object.fromEntries(
      ['config', 'data', 'external', 'download'].map((root) => [root, path.join(dir, root)]),
    ) as Record<'config' | 'data' | 'external' | 'download', string>,
    // app pages on the apps origin, as the page's file system gives them
    assetBases: { config: `${APPS_ORIGIN}/` },
  });
  await fs.init();
  installPlatform({ fs });
  resetDeviceState();
  device.apps = {
    ...device.apps,
    booking: { id: 'booking', permissions: ['auth'] },
    signage: { id: 'signage' },
  };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const refusal = (page: string, method: string) => {
  try {
    checkCall(grantsOf(page), method, []);
    return undefined;
  } catch (error) {
    return error as { code: number; data: { permission: string } };
  }
};

describe('grants of a page', () => {
  it("follow the installer's switch as soon as it is stored", async () => {
    expect(refusal(origin('booking'), 'Users.startAuth')).toBeUndefined();
    expect(refusal(origin('signage'), 'Users.startAuth')).toMatchObject({
      code: PERMISSION_DENIED,
      data: { permission: 'auth' },
    });
    await setOptions(['root', 'appPermissions'], { booking: { auth: false }, signage: { auth: true } });
    expect(refusal(origin('booking'), 'Users.startAuth')).toMatchObject({ data: { permission: 'auth' } });
    expect(refusal(origin('signage'), 'Users.startAuth')).toBeUndefined();
  });

  it('end with the app: a removed app leaves its origin with nothing', () => {
    expect(grantsOf(origin('booking')).appId).toBe('booking');
    const { booking: _removed, ...rest } = device.apps;
    device.apps = rest;
    deviceNotify('apps');
    expect(grantsOf(origin('booking'))).toMatchObject({ appId: undefined, declared: [] });
    expect(refusal(origin('booking'), 'Users.startAuth')).toMatchObject({ data: { permission: 'auth' } });
  });
});
