// Test support: fresh device state, navigation stack and follow-up for every test, a node platform on new
// temporary directories, a gateway double installed as the client, and a quiet console.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { resetDeviceState } from '../device';
import { setGatewayClient } from '../gateway';
import { addLogSink, consoleSink } from '../../base/logger';
import { deviceStack } from '../navigation';
import { createGatewayDouble, type GatewayDouble } from './gatewayDouble.fixture';
import { resetDeviceFollowUp } from '../device/startDevice';

/** Registers the hooks; `p` and `gw` are the running test's platform and gateway double. */
export function deviceFixture(): { readonly p: TempPlatform; readonly gw: GatewayDouble } {
  let p: TempPlatform | undefined;
  let gw: GatewayDouble | undefined;
  // the console sink is taken out for the file (a remover of the sink already there) and put back after
  beforeAll(() => addLogSink(consoleSink)());
  afterAll(() => void addLogSink(consoleSink));
  beforeEach(async () => {
    resetDeviceState();
    resetDeviceFollowUp();
    deviceStack.reset();
    p = await tempPlatform();
    gw = createGatewayDouble();
    setGatewayClient(gw);
  });
  afterEach(async () => {
    setGatewayClient(undefined);
    await p?.remove();
    p = gw = undefined;
  });
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the device fixture is used outside a test');
    return value;
  };
  return {
    get p() {
      return running(p);
    },
    get gw() {
      return running(gw);
    },
  };
}
