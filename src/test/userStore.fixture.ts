// Test support: the set-up of the user store tests. Every test starts with fresh device state, an empty
// user store cache and a node platform on new temporary directories; logs below errors stay quiet.
import { afterEach, beforeEach } from 'vitest';
import { resetDeviceState } from '../lib/device';
import { setLogLevel } from '../base/logger';
import { resetUserStore } from '../lib/users/store';
import { tempPlatform, type TempPlatform } from './tempPlatform';

/** Registers the set-up and tear-down hooks; `platform` is the running test's platform. */
export function userStoreFixture(): { readonly platform: TempPlatform } {
  let current: TempPlatform | undefined;
  beforeEach(async () => {
    resetDeviceState();
    resetUserStore();
    setLogLevel('error');
    current = await tempPlatform();
  });
  afterEach(async () => {
    setLogLevel('info');
    await current?.remove();
    current = undefined;
  });
  return {
    get platform(): TempPlatform {
      if (!current) throw new Error('the user store fixture is used outside a test');
      return current;
    },
  };
}
