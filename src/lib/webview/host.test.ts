import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBridgeMemberships } from '../device-rpc';
import { device, resetDeviceState } from '../device';
import { emitEvent, eventListenerCount } from '../eventBus';
import { setGatewayClient, type GatewayClient, type InvokeHandler } from '../gateway';
import { deviceStack } from '../navigation';
import { NPUIRoot } from '../npui';
import {
  BLOCKED_BY_CLIENT,
  CONNECTION_REFUSED,
  FILE_NOT_FOUND,
  frameOrigin,
  givesUp,
  isLoopbackUri,
  isSilent,
  forgetWebViewBridge,
  isNodeOpen,
  setWebViewPoster,
  startWatchdog,
  webViewBridge,
} from './host';
import { WebViewRPC } from './WebViewRPC';
import { WINDOW_RPC } from '../../base/jsonrpc';

// Tests switch to fake timers themselves, so the real clock is put back here even when an
// expectation has thrown.
afterEach(() => {
  vi.useRealTimers();
});

describe('liveness watchdog', () => {
  // The fake clock must be installed before startWatchdog runs, because that call creates the
  // interval and takes the current Date.now as its default clock.
  function watched() {
    vi.useFakeTimers();
    const posted: unknown[] = [];
    const bridge = new WebViewRPC({ postMessage: (r) => posted.push(r) });
    const reload = vi.fn();
    const stop = startWatchdog(bridge, reload);
    return { bridge, reload, stop, posted };
  }

  it('reloads a page that never said anything at every tick', () => {
    const { reload } = watched();
    // Nothing has reached the bridge, so feedAt is undefined and the first tick, at exactly 5000
    // ms, already reloads; 4999 ms is still too early.
    vi.advanceTimersByTime(4999);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads a page silent for 31 s at the next tick, and never one that pings every 20 s', () => {
    const silent = watched();
    // The ping at 0 s sets feedAt. The tick at 30 s sees 30000 ms, which is not more than the
    // limit, and 31 s falls between two ticks, so the reload waits for the tick at 35 s.
    silent.bridge.onMessage({ data: '{"ping":true}' });
    vi.advanceTimersByTime(31000);
    expect(silent.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000); // the tick at 35 s
    expect(silent.reload).toHaveBeenCalledTimes(1);
    silent.stop();

    const talking = watched();
    talking.bridge.onMessage({ data: '{"ping":true}' });
    // Fifteen rounds cover 300 s. No tick sees a gap above 20000 ms, and the plain text sent here
    // shows that a message need not be a ping to count as a sign of life.
    for (let i = 0; i < 15; i++) {
      vi.advanceTimersByTime(20000);
      talking.bridge.onMessage({ data: 'still here' });
    }
    expect(talking.reload).not.toHaveBeenCalled();
  });

  it('stopping it ends the reloads and sets the bridge not ready, which posts ping', () => {
    const { bridge, reload, stop, posted } = watched();
    // The data arrives as an object here, not as text. The pong itself is not answered, so the one
    // ping expected below comes from stopping.
    bridge.onMessage({ data: { pong: true } });
    stop();
    // The second stop returns early; without that guard a second ping would be posted.
    stop();
    expect(bridge.isReady).toBe(false);
    expect(posted).toEqual([{ ping: true }]);
    vi.advanceTimersByTime(120000);
    expect(reload).not.toHaveBeenCalled();
  });

  it('silence is more than 30000 ms since the last sign of life, or none at all', () => {
    // An unknown feedAt counts as silent whatever the time is. The limit itself is still allowed:
    // 31000 - 1000 is 30000 and passes, one millisecond more does not.
    expect(isSilent(undefined, 0)).toBe(true);
    expect(isSilent(1000, 31000)).toBe(false);
    expect(isSilent(1000, 31001)).toBe(true);
  });
});

describe('load errors and addresses', () => {
  // Only the three exact descriptions give the page up; other network errors, such as a timeout,
  // lead to another try.
  it.each([
    [FILE_NOT_FOUND, true],
    [CONNECTION_REFUSED, true],
    [BLOCKED_BY_CLIENT, true],
    ['net::ERR_TIMED_OUT', false],
    ['net::ERR_CONNECTION_RESET', false],
    ['net::ERR_NAME_NOT_RESOLVED', false],
  ])('%s gives the page up: %s', (description, up) => {
    expect(givesUp(description)).toBe(up);
  });

  // The origin keeps scheme, host and port and drops path and fragment. The host must match as a
  // whole, so 127.0.0.1.example.org is no loopback host although it begins like one. Addresses
  // without an http or https origin are never asked about.
  it.each([
    ['http://127.0.0.1:8701/apps/demo/index.html#x', 'http://127.0.0.1:8701', true],
    ['http://localhost:3000/', 'http://localhost:3000', true],
    ['http://[::1]:9000/a', 'http://[::1]:9000', true],
    ['https://127.1.2.3/', 'https://127.1.2.3', true],
    ['https://example.org/page', 'https://example.org', false],
    ['http://127.0.0.1.example.org/', 'http://127.0.0.1.example.org', false],
    ['about:blank', undefined, false],
    ['data:text/html,hi', undefined, false],
    ['file:///sdcard/page.html', undefined, false],
    ['not an address', undefined, false],
  ])('%s: origin %s, asked about first: %s', (uri, origin, loopback) => {
    expect(frameOrigin(uri)).toBe(origin);
    expect(isLoopbackUri(uri)).toBe(loopback);
  });
});

describe('the bridge of a node', () => {
  // Holds the methods now registered with the fake gateway, so a test can see what a bridge leaves
  // behind.
  const handlers = new Map<string | RegExp, InvokeHandler>();
  const fakeGateway: GatewayClient = {
    addInvokeHandler: (method, handler) => {
      handlers.set(method, handler);
      return () => handlers.delete(method);
    },
    removeInvokeHandlers: (predicate) => {
      for (const [method, handler] of [...handlers]) if (predicate(method, handler)) handlers.delete(method);
    },
    // Remote calls fail as if the gateway were offline; these tests need only the registration of
    // methods.
    invokeRemote: () => Promise.reject(new Error('DISCONNECTED')),
    call: () => Promise.reject(new Error('DISCONNECTED')),
    connect: () => undefined,
    disconnect: () => undefined,
  };

  // the installer lets this page read card ids
  const PAGE_ORIGIN = 'http://t.panel.localhost:9';
  beforeEach(() => {
    resetDeviceState();
    device.options = { root: { appPermissions: { [PAGE_ORIGIN]: { credentials: true } } } };
    handlers.clear();
    setGatewayClient(fakeGateway);
  });
  afterEach(() => setGatewayClient(undefined));

  /** A node's bridge with the page side as a list of the parsed texts posted into it. */
  function shown(params: Record<string, unknown> = {}) {
    const node = new NPUIRoot('@layout:t/page', { className: '@internal:WebView', params });
    const bridge = webViewBridge(node);
    const posted: any[] = [];
    setWebViewPoster(node, (text) => posted.push(JSON.parse(text)));
    const send = (context: Record<string, unknown>) =>
      bridge.onMessage({
        data: JSON.stringify({ message: WINDOW_RPC, context: { jsonrpc: '2.0', ...context } }),
        origin: PAGE_ORIGIN,
      });
    return { node, bridge, posted, send };
  }

  it('is built once per node and attached to the device: a ping brings pong, then "updateParams"', async () => {
    vi.useFakeTimers();
    const { node, bridge, posted } = shown({ room: '301', _layout: { width: 800, height: 600 } });
    expect(webViewBridge(node)).toBe(bridge);
    expect(webViewBridge(new NPUIRoot('@layout:t/other'))).not.toBe(bridge);
    // Lets whatever attaching the bridge posts by itself go out first, so that the list cleared
    // next holds only the reaction to the ping.
    await vi.advanceTimersByTimeAsync(200);
    posted.length = 0;
    bridge.onMessage({ data: '{"ping":true}' });
    await vi.advanceTimersByTimeAsync(100);
    // Comparing the whole list checks the order, pong before the parameters, and that nothing else
    // was posted within the 100 ms.
    expect(posted).toEqual([
      { pong: true },
      {
        message: WINDOW_RPC,
        context: {
          jsonrpc: '2.0',
          method: 'updateParams',
          params: [{ room: '301', _layout: { width: 800, height: 600 } }],
        },
      },
    ]);
  });

  it('a message posted while no page is shown is lost', () => {
    const { node, bridge, posted } = shown();
    // The call at the end of the line runs the returned function at once: the new poster replaces
    // the one from shown and is then unset, which leaves the node with no poster.
    setWebViewPoster(node, (text) => posted.push(text))();
    bridge.notify('Event.emit', ['x']);
    // The empty queue shows that the bridge does not keep the message for a later page either.
    expect(bridge.messageQueue).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('"reset" twice runs the release effects twice, harmlessly; no subscription or gateway method remains', async () => {
    const { bridge, posted, send } = shown();
    send({ id: 1, method: 'Event.subscribe', params: ['CardReader.discoverTag'] });
    send({ id: 2, method: 'root.Method.create', params: ['demo.echo'] });
    // Notifications carry no id, so the filter counts only the answers to requests 1 and 2.
    await vi.waitFor(() => expect(posted.filter((p) => p.context?.id)).toHaveLength(2));
    expect(eventBridgeMemberships(bridge)).toBe(1);
    // The page's method is registered at the gateway under a "Gateway." prefix.
    expect([...handlers.keys()]).toEqual(['Gateway.demo.echo']);
    emitEvent('CardReader.discoverTag', { id: '0A1B' });
    expect(posted.at(-1).context).toMatchObject({
      method: 'Event.emit',
      params: ['CardReader.discoverTag', { id: '0A1B' }],
    });

    const effects = vi.fn();
    bridge.whenRelease(effects);
    send({ id: 3, method: 'reset' });
    send({ id: 4, method: 'root.reset' });
    // Both resets are sent without waiting in between, so the answer to the second is awaited
    // before anything is checked.
    await vi.waitFor(() => expect(posted.filter((p) => p.context?.id === 4)).toHaveLength(1));
    expect(posted.filter((p) => p.context?.id >= 3).map((p) => p.context)).toEqual([
      { jsonrpc: '2.0', id: 3, result: null },
      { jsonrpc: '2.0', id: 4, result: null },
    ]);
    // A release leaves the effect registered, so an effect must tolerate running more than once.
    expect(effects).toHaveBeenCalledTimes(2);
    expect(eventBridgeMemberships(bridge)).toBe(0);
    expect(eventListenerCount('CardReader.discoverTag')).toBe(0);
    expect(handlers.size).toBe(0);
    // The event is raised again after the reset; an unchanged length proves that the page no
    // longer hears it.
    const before = posted.length;
    emitEvent('CardReader.discoverTag', { id: '0A1C' });
    expect(posted).toHaveLength(before);
  });

  it('a node whose screen has closed loses its bridge: nothing it registered remains, and it gets a new one', async () => {
    const { node, bridge, posted, send } = shown();
    const inside = new NPUIRoot('@layout:t/page2', {
      className: '@internal:Flex',
      children: [{ className: '@app:t/x' }],
    });
    deviceStack.push(inside);
    // The child is found through its root, which is the item on the stack; the web view node was
    // never pushed and so counts as closed.
    expect(isNodeOpen(inside.children[0])).toBe(true);
    expect(isNodeOpen(node)).toBe(false);
    deviceStack.reset();
    expect(isNodeOpen(inside.children[0])).toBe(false);

    send({ id: 1, method: 'Event.subscribe', params: ['Test.ring'] });
    send({ id: 2, method: 'Method.create', params: ['t.echo'] });
    await vi.waitFor(() => expect(posted.filter((p) => p.context?.id)).toHaveLength(2));
    // The page never answers this call. The catch is attached now, before the bridge ends, so that
    // the rejection is handled and becomes a value to inspect.
    const waiting = bridge.call<never>('Method.invoke', ['t.echo']).catch((e: unknown) => e as Error);
    forgetWebViewBridge(node);
    // The second call finds no entry for the node and returns without doing anything.
    forgetWebViewBridge(node);
    expect((await waiting).message).toBe('DISCONNECTED');
    expect(eventListenerCount('Test.ring')).toBe(0);
    expect(handlers.size).toBe(0);
    expect(bridge.hasMethod('navigate')).toBe(false);
    // The entry is gone from the map, so asking again builds and attaches a fresh bridge.
    expect(webViewBridge(node)).not.toBe(bridge);
  });
});
