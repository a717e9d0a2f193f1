// @vitest-environment happy-dom
import { render, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { deviceObserverCount, resetDeviceState, setOptions } from '../device';
import { subscribeEvent } from '../eventBus';
import { setGatewayClient } from '../gateway';
import { addLogSink, consoleSink } from '../logger';
import { deviceStack } from '../navigation';
import { RPCEndpoint, createMemoryTransportPair } from '../rpc';
import { Device } from './Device';
import { deviceRPC } from './deviceRpc';
import { createGatewayDouble, type GatewayDouble } from './gatewayDouble';
import { resetDeviceFollowUp } from './startDevice';
import { useMatrix } from './useMatrix';

let p: TempPlatform;
let gw: GatewayDouble;

// `addLogSink` returns a remover, which is called here at once; `afterAll` registers the sink
// again when the tests of this file are done.
beforeAll(() => addLogSink(consoleSink)());
afterAll(() => void addLogSink(consoleSink));

// The device state, the follow-up of the start and the navigation stack are held apart, so each
// needs its own reset. The gateway double is installed before a test renders, so the device start
// meets it and not a client left from elsewhere.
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
  await p.remove();
});

describe('Device element', () => {
  it('draws nothing, starts the device and follows the root options while shown', async () => {
    const view = render(<Device />);
    expect(view.container.innerHTML).toBe('');
    // The start runs on after the render returns, so the test waits for the first stack entry
    // before it counts observers.
    await vi.waitFor(() => expect(deviceStack.length).toBe(1));
    const following = deviceObserverCount('options.root');
    expect(following).toBe(1);

    // `setOptions` notifies "options.root" before it writes the file and resolves after the write.
    // The follower has therefore been called by the time the connects are checked.
    await setOptions(['root', 'matrix'], { wsAddress: 'ws://gw', deviceId: 'd1' });
    expect(gw.connects).toEqual(['ws://gw']);
    view.unmount();
    // The count drops from one to zero, so a later option change no longer reaches the element's
    // follower.
    expect(deviceObserverCount('options.root')).toBe(0);
  });

  it('hands out the gateway client', () => {
    const { result } = renderHook(() => useMatrix());
    expect(result.current).toBe(gw);
  });
});

describe('browser host', () => {
  it('publishes the event bus emit on the window', () => {
    const seen = vi.fn();
    const remove = subscribeEvent('CodeScanner.onCode', seen);
    (window as unknown as { emitEvent: (name: string, ...v: unknown[]) => void }).emitEvent(
      'CodeScanner.onCode',
      {
        code: '123',
      },
    );
    remove();
    expect(seen).toHaveBeenCalledWith({ code: '123' });
  });

  it('dispatches a context-menu event on the page body for Document.contextMenu', async () => {
    const pair = createMemoryTransportPair();
    // One end of the pair serves the device methods and the other plays the page. The awaited call
    // returns once the reply is in, so the listener can be removed and counted straight away.
    new RPCEndpoint({ transport: pair.a }).extends(deviceRPC);
    const page = new RPCEndpoint({ transport: pair.b });
    const menu = vi.fn();
    document.body.addEventListener('contextmenu', menu);
    await page.call('Document.contextMenu');
    document.body.removeEventListener('contextmenu', menu);
    expect(menu).toHaveBeenCalledTimes(1);
  });
});
