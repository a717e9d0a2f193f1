import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import {
  device,
  deviceObserve,
  deviceObserverCount,
  loadConfiguration,
  resetDeviceState,
  setOptions,
} from '../device';
import { emitEvent, emitNamedEvent, eventListenerCount } from '../eventBus';
import { setGatewayClient } from '../gateway';
import { addLogSink, consoleSink } from '../../base/logger';
import { deviceStack, getDialog } from '../navigation';
import { NPUI, NPUIRoot } from '../npui';
import { registerPeripheral } from '../peripherals';
import { RPCEndpoint, createMemoryTransportPair, METHOD_NOT_FOUND } from '../rpc';
import { eventBridgeMemberships } from './bridges';
import { setGlobals } from './globals';
import { createGatewayDouble, type GatewayDouble } from './gatewayDouble.fixture';
import { deviceRPCAttachNPUI } from './page';
import { deviceSetParams } from './params';
import { resetTokenWatcher } from '../matrix/token';

let p: TempPlatform;
let gw: GatewayDouble;
/**
 * Undo steps a test registers as it goes, so they also run when one of its assertions fails.
 */
const cleanups: (() => void)[] = [];

// Adding a sink returns its remover, which is called at once to take the console sink out while
// these tests run; afterAll puts it back.
beforeAll(() => addLogSink(consoleSink)());
afterAll(() => void addLogSink(consoleSink));

beforeEach(async () => {
  resetDeviceState();
  deviceStack.reset();
  p = await tempPlatform();
  gw = createGatewayDouble();
  setGatewayClient(gw);
});
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no step runs again after a later
  // test. Detaching a page removes its handlers through gateway(), so this must come before the
  // client is unset, and before the real timers return, because a pending push was started on the
  // faked ones.
  for (const c of cleanups.splice(0)) c();
  vi.useRealTimers();
  resetTokenWatcher();
  setGatewayClient(undefined);
  await p.remove();
});

/** Lets the memory transports deliver what is in flight. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * setImmediate stays real on purpose: settle depends on it and would hang if it were faked as
 * well.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A page bound to the node: `bridge` is the device side, `web` the page's own endpoint. */
function openPage(node: NPUI) {
  // End a belongs to the device and end b to the page; whatever one sends, the other receives.
  const pair = createMemoryTransportPair();
  const bridge = new RPCEndpoint({ transport: pair.a });
  // what the web view host adds: the page resets its bridge
  bridge.addMethod('reset', () => bridge.release());
  const web = new RPCEndpoint({ transport: pair.b });
  const got: { method: string; params: any[] }[] = [];
  // Only these three notifications are recorded. m is the match of the pattern, so m[0] is the
  // full method name, and params is the whole argument list.
  web.addPattern(/^(?:updateParams|updateGlobals|Event\.emit)$/, (params, m) => {
    got.push({ method: m[0], params });
  });
  const attachment = deviceRPCAttachNPUI(bridge, node);
  cleanups.push(() => attachment.detach());
  // Gives the argument lists of one method in order of arrival, so an expected value is a list of
  // lists.
  const of = (method: string) => got.filter((g) => g.method === method).map((g) => g.params);
  return { pair, bridge, web, got, attachment, of };
}

describe('page params', () => {
  it('pushes options, device params and node params once per burst of changes', async () => {
    // The clock must be faked before the page opens, because attaching already starts the 100 ms
    // push timer.
    fakeTimers();
    device.apps.demo = { id: 'demo', options: { volume: { defaultValue: 5 }, lang: { defaultValue: 'zh' } } };
    device.params = { site: 'north' };
    // lang is set both as an option default and on the node; the node's "en" has to win over "zh",
    // while volume falls back to its default 5.
    const node = new NPUI({ className: '@app:demo/index', params: { own: 1, lang: 'en' } });
    const { of } = openPage(node);

    // At 99 ms the debounce is still waiting; the one further millisecond below completes
    // PARAMS_DEBOUNCE_MS and releases the first push.
    await vi.advanceTimersByTimeAsync(99);
    await settle();
    expect(of('updateParams')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(of('updateParams')).toEqual([[{ volume: 5, lang: 'en', site: 'north', own: 1 }]]);

    // ten changes within 100 ms, from the node, the device params and the app's options
    for (let i = 0; i < 10; i++) {
      // The remainder picks the source: 0, 3, 6 and 9 change the node, 1, 4 and 7 the device
      // params, 2, 5 and 8 the option. The last value of each, own 9, site "s7" and volume 8, is
      // what the single push must carry.
      if (i % 3 === 0) node.setParams({ own: i });
      else if (i % 3 === 1) deviceSetParams({ site: `s${i}` });
      else await setOptions('demo', { volume: i });
      // The last change falls at 81 ms and restarts the wait, so the push is due at 181 ms, inside
      // the 190 ms that the loop and the next advance cover together.
      await vi.advanceTimersByTimeAsync(9);
    }
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(of('updateParams')).toHaveLength(2);
    expect(of('updateParams')[1]).toEqual([{ volume: 8, lang: 'en', site: 's7', own: 9 }]);
  });

  it('pushes the current params again on getParams and when the page becomes ready', async () => {
    fakeTimers();
    const node = new NPUI({ className: '@internal:WebView', params: { url: 'x' } });
    const { web, pair, of } = openPage(node);
    await vi.advanceTimersByTimeAsync(100);
    // getParams itself answers nothing; it only starts the debounce, and the params follow as an
    // updateParams notification.
    await web.call('getParams');
    await vi.advanceTimersByTimeAsync(100);
    // Closing and opening the transport makes the endpoint ready anew, which triggers a push
    // through whenReady.
    pair.close();
    pair.open();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // Three equal pushes: one from attaching, one from getParams and one from the reopened
    // transport. Unchanged params are sent again, not suppressed.
    expect(of('updateParams')).toEqual([[{ url: 'x' }], [{ url: 'x' }], [{ url: 'x' }]]);
  });

  it('resolves state references against the node tree', async () => {
    fakeTimers();
    const root = new NPUIRoot('@layout:root/x', {
      children: [{ className: '@internal:WebView', instanceId: 'w', params: { mode: '@state:w/mode' } }],
    });
    const node = root.getAscendant('w')!;
    node.setState({ mode: 'night' });
    const { of } = openPage(node);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(of('updateParams')).toEqual([[{ mode: 'night' }]]);
  });
});

describe('page methods', () => {
  it('sets the node state and restarts the application on reload', async () => {
    const node = new NPUI({ className: '@internal:WebView' });
    const { web } = openPage(node);
    await web.call('setState', [{ open: true }]);
    // The second call merges into the state, so the member set by the first one stays.
    await web.call('setState', [{ count: 2 }]);
    expect(node.state).toEqual({ open: true, count: 2 });
    await web.call('reload');
    expect(p.container.state.relaunches).toBe(1);
  });

  it('navigates for the page node, with its app for "." and the options it passes', async () => {
    await loadConfiguration();
    const node = new NPUI({ className: '@layout:root/home' });
    const { web } = openPage(node);
    // The "." becomes "root", the app of the page's node. The uri among the options is dropped by
    // navigateOptions, so a page cannot redirect the call through its options and the stack shows
    // home, not other.
    await web.call('navigate', ['@layout:./home', { a: 1 }, { mode: 'replace', uri: '@layout:root/other' }]);
    expect(deviceStack.items.map((n) => n.uri)).toEqual(['@layout:root/home']);
    // A number fails checkText before any navigation begins; the TypeError travels back as a
    // rejection that names the URI.
    await expect(web.call('navigate', [42])).rejects.toThrow(/URI/);
  });

  it('opens dialogs whose closing notifies the page "Dialog/" id ".onClose"', async () => {
    const { web, of } = openPage(new NPUI({ className: '@internal:WebView' }));
    // Members beside content, here who, become the params of the dialog's root. The onClose
    // callback is put in on the device side, as a function could not be sent by the page.
    const id = await web.call<string>('openDialog', [
      { content: { className: '@internal:Box' }, who: 1 },
      {},
    ]);
    expect(getDialog(id)?.root.params).toEqual({ who: 1 });
    await web.call('closeDialog', [id]);
    await settle();
    expect(getDialog(id)).toBeUndefined();
    // The page learns of the closing through an ordinary Event.emit whose only argument is the
    // event name built from the dialog id.
    expect(of('Event.emit')).toEqual([[`Dialog/${id}.onClose`]]);
  });

  it('keeps globals: merged members, replaced values, notifications with the new value', () => {
    const seen: unknown[] = [];
    // Each value is cloned on arrival, so the record would stay right even if a later merge
    // changed the same object.
    cleanups.push(deviceObserve('globals.door', (value: unknown) => seen.push(structuredClone(value))));
    setGlobals('door', { open: false, since: 1 });
    setGlobals('door', { open: true });
    expect(device.globals.door).toEqual({ open: true, since: 1 });
    setGlobals('door', 7, true);
    expect(device.globals.door).toBe(7);
    // A record is merged only into a record: the present value 7 has no members to keep, so the
    // new object simply takes its place.
    setGlobals('door', { a: 1 });
    expect(device.globals.door).toEqual({ a: 1 });
    expect(() => setGlobals('__proto__', { polluted: true })).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Observers get the merged value, not the change alone: the second entry still has since. The
    // refused "__proto__" write adds no entry.
    expect(seen).toEqual([{ open: false, since: 1 }, { open: true, since: 1 }, 7, { a: 1 }]);
  });

  it('sends a subscribed global at once and on each change, once however often it was subscribed', async () => {
    setGlobals('door', { open: false });
    const { web, of } = openPage(new NPUI({ className: '@internal:WebView' }));
    await web.call('subscribeGlobals', ['door']);
    // Repeating a subscription sends the current value again but adds no second observer, which is
    // why the change below arrives once.
    await web.call('subscribeGlobals', ['door']);
    await web.call('subscribeGlobals', ['lamp']);
    await web.call('setGlobals', ['door', { open: true }]);
    await settle();
    // "lamp" was never set and arrives as null. The page that makes a change is notified of it
    // like any other subscriber.
    expect(of('updateGlobals')).toEqual([
      ['door', { open: false }],
      ['door', { open: false }],
      ['lamp', null],
      ['door', { open: true }],
    ]);
  });
});

describe('event bridges', () => {
  const EVENT = 'CardReader.discoverTag';

  it('delivers each event once to a page that subscribed twice, and none after one unsubscribe', async () => {
    const { web, of } = openPage(new NPUI({ className: '@internal:WebView' }));
    await web.call('Event.subscribe', [EVENT]);
    await web.call('Event.subscribe', [EVENT]);
    // Joining twice leaves one bus listener, and memberships are not counted, so the single
    // unsubscribe below ends the delivery.
    expect(eventListenerCount(EVENT)).toBe(1);
    emitEvent(EVENT, { id: 'AB12' });
    await settle();
    expect(of('Event.emit')).toEqual([[EVENT, { id: 'AB12' }]]);

    await web.call('Event.unsubscribe', [EVENT]);
    emitEvent(EVENT, { id: 'CD34' });
    await settle();
    expect(of('Event.emit')).toHaveLength(1);
    expect(eventListenerCount(EVENT)).toBe(0);
  });

  it('shares one bus listener between pages and removes it with the last page released', async () => {
    const a = openPage(new NPUI({ className: '@internal:WebView' }));
    const b = openPage(new NPUI({ className: '@internal:WebView' }));
    await a.web.call('Event.subscribe', [EVENT]);
    await b.web.call('Event.subscribe', [EVENT]);
    expect(eventListenerCount(EVENT)).toBe(1);
    emitNamedEvent(EVENT, { id: '01' }, 'extra');
    await a.web.call('reset');
    expect(eventListenerCount(EVENT)).toBe(1);
    emitEvent(EVENT, { id: '02' });
    await b.web.call('reset');
    expect(eventListenerCount(EVENT)).toBe(0);
    emitEvent(EVENT, { id: '03' });
    await settle();
    expect(a.of('Event.emit')).toEqual([[EVENT, { id: '01' }, 'extra']]);
    expect(b.of('Event.emit')).toEqual([
      [EVENT, { id: '01' }, 'extra'],
      [EVENT, { id: '02' }],
    ]);
  });
});

describe('peripherals', () => {
  it('calls the named peripheral (name in any case) and answers failures with their code, else 400', async () => {
    const disposed = vi.fn();
    cleanups.push(
      registerPeripheral('GPIO', {
        methods: {
          // Every call hands in the same function, which the attachment keeps in a set; two calls
          // of set therefore leave one hook.
          set: (params, onDispose) => {
            onDispose(disposed);
            return { set: params };
          },
          busy: () => {
            throw Object.assign(new Error('pin busy'), { code: 409 });
          },
          // Rejects with a bare string, which has no code to pass on; the page must still get the
          // text as message, with code 400.
          broken: () => Promise.reject('wiring'),
        },
      }),
    );
    const { web, bridge } = openPage(new NPUI({ className: '@internal:WebView' }));
    expect(await web.call('Peripherals.gpio.set', [3, true])).toEqual({ set: [3, true] });
    expect(await web.call('peripherals.GPIO.set', [4, false])).toEqual({ set: [4, false] });
    await expect(web.call('Peripherals.GPIO.busy')).rejects.toMatchObject({ message: 'pin busy', code: 409 });
    await expect(web.call('Peripherals.Gpio.broken')).rejects.toMatchObject({ message: 'wiring', code: 400 });
    // The two unknown names fail by different routes: "Lamp" fits the method pattern but is not
    // registered, while "9gpio" begins with a digit and never matches the pattern.
    await expect(web.call('Peripherals.Lamp.on')).rejects.toMatchObject({ code: METHOD_NOT_FOUND });
    await expect(web.call('Peripherals.9gpio.set')).rejects.toMatchObject({ code: METHOD_NOT_FOUND });

    expect(disposed).not.toHaveBeenCalled();
    bridge.release();
    expect(disposed).toHaveBeenCalledTimes(1);
    // The hooks are taken out of the set before they run, so a second release finds none and the
    // count stays at one.
    bridge.release();
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('gateway methods published by pages', () => {
  it('forwards the gateway call to the page, one handler per name, each page removing only its own', async () => {
    const a = openPage(new NPUI({ className: '@internal:WebView' }));
    const b = openPage(new NPUI({ className: '@internal:WebView' }));
    // Both pages implement Method.invoke and answer with their own letter, which shows whose
    // handler the gateway reached.
    a.web.addMethod('Method.invoke', (name: string, ...args: unknown[]) => ({ page: 'a', name, args }));
    b.web.addMethod('Method.invoke', (name: string, ...args: unknown[]) => ({ page: 'b', name, args }));

    await a.web.call('Method.create', ['doorStatus']);
    expect(await gw.invoke('Gateway.doorStatus', 1, { x: 2 })).toEqual({
      page: 'a',
      name: 'doorStatus',
      args: [1, { x: 2 }],
    });

    // The later page takes over the name. The handler of the first is gone from then on, not kept
    // as a fallback.
    await b.web.call('Method.create', ['doorStatus']);
    expect(await gw.invoke('Gateway.doorStatus')).toMatchObject({ page: 'b' });
    // Destroying compares the owning endpoint as well as the name, so the first page cannot remove
    // the handler that now belongs to the second.
    await a.web.call('Method.destroy', ['doorStatus']);
    expect(await gw.invoke('Gateway.doorStatus')).toMatchObject({ page: 'b' });
    await b.web.call('Method.destroy', ['doorStatus']);
    await expect(gw.invoke('Gateway.doorStatus')).rejects.toMatchObject({ code: METHOD_NOT_FOUND });
  });

  it('fails the gateway call with the page failure', async () => {
    const a = openPage(new NPUI({ className: '@internal:WebView' }));
    // The error crosses two hops, page to device and device to gateway caller; message and code
    // must survive both.
    a.web.addMethod('Method.invoke', () => {
      throw Object.assign(new Error('not now'), { code: 503 });
    });
    await a.web.call('Method.create', ['Public.ping']);
    await expect(gw.invoke('Gateway.Public.ping')).rejects.toMatchObject({ message: 'not now', code: 503 });
  });
});

describe('release', () => {
  it('leaves no observer, subscription, bridge membership, gateway handler or timer behind', async () => {
    fakeTimers();
    // A handler without the page tags method and bridge stands for the rest of the program;
    // releasing a page must leave it alone.
    const foreign = gw.addInvokeHandler(/^Device\.(.+)$/, () => 'bus');
    cleanups.push(foreign);
    const disposed = vi.fn();
    cleanups.push(
      registerPeripheral('FingerEngine', { methods: { watch: (_p, onDispose) => onDispose(disposed) } }),
    );
    device.apps.demo = { id: 'demo' };
    const node = new NPUI({ className: '@app:demo/index' });

    // One snapshot of every place where a page registers something. Comparing whole snapshots
    // catches a leftover of any kind.
    const counts = () => ({
      device: deviceObserverCount(),
      node: node.observerCount(),
      bus: eventListenerCount(),
      memberships: eventBridgeMemberships(),
      gateway: gw.handlerCount,
      timers: vi.getTimerCount(),
    });
    const before = counts();

    const { web, of } = openPage(node);
    web.addMethod('Method.invoke', () => 'ok');
    await web.call('subscribeGlobals', ['door']);
    await web.call('subscribeGlobals', ['lamp']);
    await web.call('Event.subscribe', ['CardReader.discoverTag']);
    await web.call('Event.subscribe', ['Users.onAuthorized']);
    await web.call('Method.create', ['a']);
    await web.call('Method.create', ['b']);
    await web.call('Peripherals.FingerEngine.watch');
    deviceSetParams({ site: 'x' });
    const during = counts();
    // The four device observers are params, options.demo and the two globals; the node has one for
    // its params. The timer is the pending push: the clock has not moved since attaching, and the
    // change of params restarted that timer instead of adding another.
    expect(during).toMatchObject({
      device: before.device + 4,
      node: before.node + 1,
      bus: before.bus + 2,
      memberships: before.memberships + 2,
      gateway: before.gateway + 2,
      timers: before.timers + 1,
    });

    await web.call('reset');
    expect(counts()).toEqual(before);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(gw.patterns.map((e) => e.pattern.source)).toEqual(['^Device\\.(.+)$']);

    // nothing reaches the page any more
    const received = of('updateParams').length + of('updateGlobals').length + of('Event.emit').length;
    setGlobals('door', { open: true });
    emitEvent('CardReader.discoverTag', { id: '01' });
    node.setParams({ late: true });
    // Twice the debounce, so a push wrongly started by the late change would have been sent by
    // now.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(of('updateParams').length + of('updateGlobals').length + of('Event.emit').length).toBe(received);
  });
});
