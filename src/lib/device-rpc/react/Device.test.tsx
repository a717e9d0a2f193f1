// @vitest-environment happy-dom
import { render, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deviceObserverCount, setOptions } from '../../device';
import { subscribeEvent } from '../../eventBus';
import { deviceStack } from '../../navigation';
import { RPCEndpoint, createMemoryTransportPair } from '../../rpc';
import { Device } from './Device';
import { deviceRPC } from '../deviceRpc';
import { deviceFixture } from '../device.fixture';
import { publishEmitEvent } from '../browser';
import { installPlatform } from '../../../platform';
import { createWebPage } from '../../../platform/page/web';
import { useMatrix } from './useMatrix';

const fx = deviceFixture();

describe('Device element', () => {
  it('draws nothing, starts the device and follows the root options while shown', async () => {
    const view = render(<Device />);
    expect(view.container.innerHTML).toBe('');
    // The effect only kicks off the start-up, which is asynchronous, so the render returns before
    // the home screen is on the stack and the test has to poll.
    await vi.waitFor(() => expect(deviceStack.length).toBe(1));
    const following = deviceObserverCount('options.root');
    expect(following).toBe(1);

    // A record value sets both members before the single notification, so the follow-up sees
    // address and id together and connects once. The notification comes before the file write, so
    // the connect is recorded by the time the await ends.
    await setOptions(['root', 'matrix'], { wsAddress: 'ws://gw', deviceId: 'd1' });
    expect(fx.gw.connects).toEqual(['ws://gw']);
    view.unmount();
    // Unmounting runs the function returned by startDevice, which removes the observer.
    expect(deviceObserverCount('options.root')).toBe(0);
  });

  it('hands out the gateway client', () => {
    const { result } = renderHook(() => useMatrix());
    expect(result.current).toBe(fx.gw);
  });
});

describe('browser host', () => {
  it('publishes the event bus emit on the window', () => {
    const seen = vi.fn();
    const remove = subscribeEvent('CodeScanner.onCode', seen);
    publishEmitEvent(window);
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
    // The bridge callback throws when called, so the event has to come from the page itself.
    installPlatform({ page: createWebPage(() => expect.unreachable('no bridge call')) });
    const pair = createMemoryTransportPair();
    new RPCEndpoint({ transport: pair.a }).extends(deviceRPC);
    const page = new RPCEndpoint({ transport: pair.b });
    const menu = vi.fn();
    document.body.addEventListener('contextmenu', menu);
    // The call travels over the in-memory pair to the endpoint that carries deviceRPC. Awaiting
    // the reply keeps the listener attached until the event has been dispatched.
    await page.call('Document.contextMenu');
    document.body.removeEventListener('contextmenu', menu);
    installPlatform({ page: undefined });
    expect(menu).toHaveBeenCalledTimes(1);
  });
});
