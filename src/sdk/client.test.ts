import { afterEach, describe, expect, it, vi } from 'vitest';
import { RPCEndpoint } from '../lib/rpc';
import { WebViewRPC } from '../lib/webview/WebViewRPC';
import { METHOD_NOT_FOUND, TIMEOUT, VelkClient, VelkError } from './client';

const CONTAINER = 'http://127.0.0.1:8700';

type Listener = (event: { source: unknown; origin: string; data: unknown }) => void;

/**
 * The client in a page window and the container's bridge on the other side, linked the way the browser
 * links a frame and its parent: posts arrive a moment later, with their source window and origin.
 */
function linked(options: ConstructorParameters<typeof VelkClient>[0] = {}) {
  const listeners = new Set<Listener>();
  // Holds just the window members these tests need; the title comes back as the first parameter of
  // the "log" call.
  const pageWindow = {
    addEventListener: (_type: string, l: Listener) => listeners.add(l),
    removeEventListener: (_type: string, l: Listener) => listeners.delete(l),
    document: { title: '演示' },
  };
  const sentByPage: { data: any; target: string }[] = [];
  // The callback names `container` before its declaration below, which works because the delivery
  // is queued and runs after linked() has returned.
  const bridge = new WebViewRPC({
    postMessage: (record) => {
      const data = JSON.stringify(record);
      queueMicrotask(() => {
        // Goes over a copy, so a listener added or removed during delivery does not change who
        // gets this message.
        for (const l of [...listeners]) l({ source: container, origin: CONTAINER, data });
      });
    },
  });
  const container = {
    postMessage: (data: string, target: string) => {
      // Recorded at the moment of posting, before the bridge sees it, so a test can check a post
      // without waiting for its delivery.
      sentByPage.push({ data: JSON.parse(data), target });
      queueMicrotask(() => bridge.onMessage({ data }));
    },
  };
  // The options are spread last, so a test can set `timeout` or `pingInterval`, or even replace
  // the window or the parent.
  const client = new VelkClient({
    window: pageWindow as unknown as Window,
    parent: container as unknown as Window,
    ...options,
  });
  /** Delivers a message to the page as if another window had posted it. */
  const forge = (source: unknown, origin: string, data: unknown) => {
    for (const l of [...listeners]) l({ source, origin, data: JSON.stringify(data) });
  };
  return { client, bridge, sentByPage, container, forge, listeners };
}

let open: VelkClient[] = [];
/**
 * Hands its argument back unchanged, so it can wrap linked() in the same expression.
 */
function track<T extends { client: VelkClient }>(value: T): T {
  open.push(value.client);
  return value;
}

// Real timers are restored here too, so a test that fails under fake timers does not affect the
// next ones.
afterEach(() => {
  for (const c of open) c.close();
  open = [];
  vi.useRealTimers();
});

describe('client: handshake', () => {
  it('pings any origin, learns the container origin from the pong, then posts only to that origin', async () => {
    const { client, bridge, sentByPage } = track(linked());
    // Made before the handshake is through: the call is held back, as the next expectation sees
    // only the ping, and it still resolves to 2 once the origin is known.
    const early = client.call('echo', 1);
    bridge.addMethod('echo', (x: number) => x + 1);
    // "*" is the target of the first ping because the container's origin is not known yet; the
    // ping carries no call data.
    expect(sentByPage).toEqual([{ data: { ping: true }, target: '*' }]);
    await client.whenReady();
    expect(client.parentOrigin).toBe(CONTAINER);
    expect(bridge.isReady).toBe(true);
    expect(await early).toBe(2);
    expect(sentByPage.slice(1).every((s) => s.target === CONTAINER)).toBe(true);
  });

  it("answers the container's ping with pong", async () => {
    const { client, bridge, sentByPage } = track(linked());
    await client.whenReady();
    // Takes readiness away from the container's side alone; it returns when the page's pong
    // arrives, which is then the last post recorded.
    bridge.setReady(false);
    await vi.waitFor(() => expect(bridge.isReady).toBe(true));
    expect(sentByPage.at(-1)).toEqual({ data: { pong: true }, target: CONTAINER });
  });

  it('ignores messages from other windows and, once known, from other origins', async () => {
    const { client, container, forge } = track(linked());
    const params = vi.fn();
    client.onParams(params);
    // The envelope in which calls cross between the windows: a "window-rpc" marker around a
    // JSON-RPC message.
    const update = {
      message: 'window-rpc',
      context: { jsonrpc: '2.0', method: 'updateParams', params: [{ evil: 1 }] },
    };
    // Right origin but wrong source window, sent before the handshake has finished; the source
    // must count from the very start.
    forge({}, CONTAINER, update);
    await client.whenReady();
    // The reverse case: the right window with another port, hence another origin, after the real
    // origin was learned.
    forge(container, 'http://127.0.0.1:9999', update);
    expect(params).not.toHaveBeenCalled();
    // The same message from the right window and origin gets through, which shows that the two
    // above were dropped for their sender and not for their form.
    forge(container, CONTAINER, update);
    expect(params).toHaveBeenCalledWith({ evil: 1 });
  });

  it('pings at least every 10 s, also when asked for a longer pause', async () => {
    // Switched on before linked(), so that the client's ping timer is already a fake one.
    vi.useFakeTimers();
    const { client, sentByPage } = track(linked({ pingInterval: 60000 }));
    await vi.advanceTimersByTimeAsync(0);
    await client.whenReady();
    const pings = () => sentByPage.filter((s) => s.data.ping).length;
    // Counted after the handshake, so its own pings stay out of the difference.
    const before = pings();
    await vi.advanceTimersByTimeAsync(60000);
    // 60000 ms at a pause capped to 10000 ms gives 6 pings; the requested 60000 would give only 1.
    expect(pings() - before).toBe(6);
  });
});

describe('client: calls', () => {
  it.each<[string, (c: VelkClient) => Promise<unknown>, string, unknown[]]>([
    [
      'navigate',
      (c) => c.navigate('@layout:demo/detail', { a: 1 }, { mode: 'replace' }),
      'navigate',
      ['@layout:demo/detail', { a: 1 }, { mode: 'replace' }],
    ],
    ['goBack', (c) => c.goBack(), 'goBack', []],
    ['go', (c) => c.go(-2), 'go', [-2]],
    [
      'openDialog',
      (c) => c.openDialog({ content: '@layout:demo/notice' }),
      'openDialog',
      [{ content: '@layout:demo/notice' }, {}],
    ],
    ['closeDialog', (c) => c.closeDialog('d1'), 'closeDialog', ['d1']],
    ['post', (c) => c.post('v1/dialog', { content: 'x' }), 'post', ['v1/dialog', { content: 'x' }]],
    ['delete', (c) => c.delete('v1/dialog/d1'), 'delete', ['v1/dialog/d1']],
    ['setState', (c) => c.setState({ n: 1 }), 'setState', [{ n: 1 }]],
    [
      'setGlobals',
      (c) => c.setGlobals('room', { busy: true }),
      'setGlobals',
      ['room', { busy: true }, false],
    ],
    ['getParams', (c) => c.getParams(), 'getParams', []],
    ['reload', (c) => c.reload(), 'reload', []],
    [
      'setItem',
      (c) => c.storage.setItem('notes', 'hi', { append: true }),
      'Storage.setItem',
      ['notes', 'hi', { append: true }],
    ],
    ['setItem null', (c) => c.storage.setItem('notes', undefined), 'Storage.setItem', ['notes', null, {}]],
    ['getItem', (c) => c.storage.getItem('notes'), 'Storage.getItem', ['notes']],
    ['setJSON', (c) => c.storage.setJSON('n', [1]), 'Storage.setJSON', ['n', [1]]],
    ['getJSON', (c) => c.storage.getJSON('n'), 'Storage.getJSON', ['n']],
    ['addLog', (c) => c.storage.addLog('visits', { who: 1 }), 'Storage.addLog', ['visits', { who: 1 }, {}]],
    [
      'addLogs',
      (c) => c.storage.addLogs('visits', [1, 2], { groupBy: 'day' }),
      'Storage.addLogs',
      ['visits', [1, 2], { groupBy: 'day' }],
    ],
    [
      'findLogs',
      (c) => c.storage.findLogs('visits', { limit: 3 }),
      'Storage.findLogs',
      ['visits', { limit: 3 }],
    ],
    ['deleteLogs', (c) => c.storage.deleteLogs('visits'), 'Storage.deleteLogs', ['visits', {}]],
    ['log', (c) => c.log('warn', 'door open', 3), 'log', ['演示', 'warn', 'door open', 3]],
    ['matrix', (c) => c.matrix('Gateway.time', 1), 'Matrix.Gateway.time', [1]],
    [
      'peripheral',
      (c) => c.peripheral('GPIO', 'set', { 'led:red': true }),
      'Peripherals.GPIO.set',
      [{ 'led:red': true }],
    ],
    [
      'findDevices',
      (c) => c.findDevices({ bound: true }),
      'Peripherals.IoTBus.findDevices',
      [{ bound: true }],
    ],
    [
      'device method',
      (c) => c.device<'nelvo.door'>('ble:mac/A1').call('writeUnlockTimeout', 4000, true),
      'Peripherals.IoTBus.Device.writeUnlockTimeout',
      ['ble:mac/A1', 4000, true],
    ],
    [
      'device state',
      (c) => c.device<'nelvo.meter'>('m-1').setState({ power: false }),
      'Peripherals.IoTBus.Device.setState',
      ['m-1', { power: false }],
    ],
    ['refreshDeviceToken', (c) => c.refreshDeviceToken(), 'refreshDeviceToken', []],
    ['contextMenu', (c) => c.contextMenu(), 'Document.contextMenu', []],
  ])('%s calls %s', async (_name, run, method, params) => {
    const { client, bridge } = track(linked());
    const device = new RPCEndpoint();
    const seen: unknown[][] = [];
    device.addPattern(/.*/, (list, match) => {
      seen.push([match[0], list]);
      return null;
    });
    bridge.extends(device);
    await run(client);
    expect(seen).toEqual([[method, params]]);
  });

  it('fails with the device error, and after its time-out without an answer', async () => {
    const { client, bridge } = track(linked({ timeout: 50 }));
    bridge.addMethod('Storage.getItem', () => {
      throw new Error('FORBIDDEN_ITEMS');
    });
    // A promise that never settles stands for a device that does not answer, so only the 50 ms
    // time-out can end the call.
    bridge.addMethod('slow', () => new Promise(() => undefined));
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked.
    const refused = await client.storage.getItem('container.log').catch((e) => e);
    expect(refused).toBeInstanceOf(VelkError);
    expect(refused.message).toBe('FORBIDDEN_ITEMS');
    await expect(client.call('slow')).rejects.toMatchObject({ code: TIMEOUT });
  });
});

describe('client: what the device sends', () => {
  it('delivers updateParams, updateGlobals and Event.emit to their listeners', async () => {
    const { client, bridge } = track(linked());
    const subscribed: string[] = [];
    // Records subscriptions with "+" and removals with "-" in one list, so their number and order
    // are checked together below.
    bridge.addMethod('Event.subscribe', (name: string) => void subscribed.push(`+${name}`));
    bridge.addMethod('Event.unsubscribe', (name: string) => void subscribed.push(`-${name}`));
    // The container sends the current globals as a notification while it handles the subscription,
    // so the listener gets a first value without any later change.
    bridge.addMethod('subscribeGlobals', (name: string) =>
      bridge.notify('updateGlobals', [name, { busy: false }]),
    );
    const params = vi.fn();
    client.onParams(params);
    bridge.notify('updateParams', [{ room: '301' }]);
    await vi.waitFor(() => expect(params).toHaveBeenCalledWith({ room: '301' }));
    expect(client.params).toEqual({ room: '301' });
    const late = vi.fn();
    client.onParams(late);
    // A listener added after the update is called at once with the last params, so there is
    // nothing to wait for here.
    expect(late).toHaveBeenCalledWith({ room: '301' });

    const globals = vi.fn();
    await client.subscribeGlobals('room', globals);
    await vi.waitFor(() => expect(globals).toHaveBeenCalledWith({ busy: false }));

    const a = vi.fn();
    const b = vi.fn();
    const offA = await client.subscribe('CardReader.discoverTag', a);
    // The second listener of the same name shares the first one's subscription, so the container
    // hears a single Event.subscribe.
    const offB = await client.subscribe('CardReader.discoverTag', b);
    bridge.notify('Event.emit', ['CardReader.discoverTag', { id: '0A' }]);
    await vi.waitFor(() => expect(b).toHaveBeenCalledWith({ id: '0A' }));
    expect(a).toHaveBeenCalledWith({ id: '0A' });
    offA();
    offB();
    // Calling a remover twice must do nothing more; the container is told once, after the last
    // listener has gone.
    offB();
    await vi.waitFor(() =>
      expect(subscribed).toEqual(['+CardReader.discoverTag', '-CardReader.discoverTag']),
    );
  });

  it('runs the close handler of a dialog it opened', async () => {
    const { client, bridge } = track(linked());
    bridge.addMethod('openDialog', () => 'd42');
    const closed = vi.fn();
    expect(await client.openDialog({ content: '@layout:demo/notice' }, undefined, closed)).toBe('d42');
    // The event name contains the id the container answered with, "d42", so the handler can be
    // tied to it only after openDialog has resolved.
    bridge.notify('Event.emit', ['Dialog/d42.onClose']);
    // The handler is good for one close: the repeated event must not run it again.
    bridge.notify('Event.emit', ['Dialog/d42.onClose']);
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
  });

  it('answers Method.invoke with the published handler, and unknown or failing ones with errors', async () => {
    const { client, bridge } = track(linked());
    const created: string[] = [];
    bridge.addMethod('Method.create', (name: string) => void created.push(`+${name}`));
    bridge.addMethod('Method.destroy', (name: string) => void created.push(`-${name}`));
    const unpublish = await client.publish('demo.echo', async (...args: unknown[]) => ({ echoed: args }));
    await client.publish('demo.broken', () => {
      // The code put on the thrown error must reach the container along with the message.
      throw Object.assign(new Error('out of paper'), { code: 503 });
    });
    await client.publish('demo.nothing', () => undefined);
    expect(await bridge.call('Method.invoke', ['demo.echo', 1, 'a'])).toEqual({ echoed: [1, 'a'] });
    // JSON has no undefined, so a handler that returns nothing is answered with null.
    expect(await bridge.call('Method.invoke', ['demo.nothing'])).toBeNull();
    await expect(bridge.call('Method.invoke', ['demo.broken'])).rejects.toMatchObject({
      message: 'out of paper',
      code: 503,
    });
    await expect(bridge.call('Method.invoke', ['demo.other'])).rejects.toMatchObject({
      code: METHOD_NOT_FOUND,
    });
    unpublish();
    // unpublish() is not awaited, so the test waits until Method.destroy has reached the
    // container.
    await vi.waitFor(() => expect(created).toContain('-demo.echo'));
    // A withdrawn name fails just like one that was never published.
    await expect(bridge.call('Method.invoke', ['demo.echo'])).rejects.toMatchObject({
      code: METHOD_NOT_FOUND,
    });
  });

  it('reset ends the registrations on both sides', async () => {
    const { client, bridge } = track(linked());
    const released = vi.fn();
    // Shows the container's half of the reset, while the failing invoke at the end shows that the
    // page dropped its own handler.
    bridge.whenRelease(released);
    // publish() is awaited and calls Method.create, so the container needs a method that answers
    // it.
    bridge.addMethod('Method.create', () => undefined);
    await client.publish('demo.echo', () => 1);
    await client.reset();
    expect(released).toHaveBeenCalledTimes(1);
    await expect(bridge.call('Method.invoke', ['demo.echo'])).rejects.toMatchObject({
      code: METHOD_NOT_FOUND,
    });
  });
});
