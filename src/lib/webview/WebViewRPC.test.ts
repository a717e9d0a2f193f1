/*
 * Plays the page's side of the window bridge: events go in through `onMessage`, and the records
 * the bridge posts back are collected and compared. The cases cover the handshake, the page's
 * requests, and notifications and calls to the page. Requests are answered asynchronously, so
 * those cases wait a turn of the event loop before looking at the posts. Log entries are captured
 * in a list for each test, which lets the failures that are only logged be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, consoleSink, type LogEntry } from '../../base/logger';
import { RPCEndpoint, TIMEOUT } from '../rpc';
import { WebViewRPC } from './WebViewRPC';
import { WINDOW_RPC } from '../../base/jsonrpc';

/** A bridge whose posts into the page are collected as parsed JSON, the way the page would see them. */
function bridge(options: { now?: () => number } = {}) {
  const posted: any[] = [];
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The round trip through JSON drops undefined members, so an answer whose `result` was left
  // undefined would arrive here without it and fail the comparisons with `result: null`.
  const b = new WebViewRPC(
    { postMessage: (record) => posted.push(JSON.parse(JSON.stringify(record))), logger },
    options,
  );
  return { b, posted, logger };
}

const envelope = (context: unknown) => ({ data: JSON.stringify({ message: WINDOW_RPC, context }) });
/**
 * `onMessage` returns nothing to await. A zero timeout runs after the pending promise reactions,
 * by which time the answers have been posted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// the log goes into a list instead of the console
let logged: LogEntry[] = [];
let restore: () => void;
beforeEach(() => {
  logged = [];
  // The returned remover is called at once, which takes the console sink out; `restore` puts it
  // back after the test.
  addLogSink(consoleSink)();
  const remove = addLogSink((entry) => logged.push(entry));
  restore = () => {
    remove();
    addLogSink(consoleSink);
  };
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('WebViewRPC: handshake and signs of life', () => {
  it('a ping makes the bridge ready and is answered with pong; a pong makes it ready without an answer', () => {
    const { b, posted } = bridge({ now: () => 1234 });
    const ready = vi.fn();
    b.whenReady(ready);
    expect(b.isReady).toBe(false);
    // The flag is set before the pong goes out, and `feedAt` takes its value from the fixed clock,
    // so it can be compared exactly.
    b.onMessage({ data: JSON.stringify({ ping: true }) });
    expect(b.isReady).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(posted).toEqual([{ pong: true }]);
    expect(b.feedAt).toBe(1234);

    const other = bridge();
    // Data may also arrive as an object that is already parsed; only text goes through
    // `JSON.parse`.
    other.b.onMessage({ data: { pong: true } });
    expect(other.b.isReady).toBe(true);
    expect(other.posted).toEqual([]);
  });

  it('setting the bridge not ready posts ping; a later ping or pong makes it ready again', () => {
    const { b, posted } = bridge();
    // A pong is not answered, so the ping found in `posted` below can come only from
    // `setReady(false)`.
    b.onMessage({ data: '{"pong":true}' });
    b.setReady(false);
    expect(b.isReady).toBe(false);
    expect(posted).toEqual([{ ping: true }]);
    b.onMessage({ data: '{"pong":1}' });
    expect(b.isReady).toBe(true);
  });

  // Text that fails to parse is replaced by an empty record and so still counts. JSON that parses
  // to a number, text, true or null is dropped before `feedAt` is set, and so is empty or absent
  // data. A list sets `feedAt` and then goes no further.
  it.each([
    ['text that is not JSON', 'hello there', true],
    ['a record', { hello: 1 }, true],
    ['a JSON list', '[1,2]', true],
    ['an envelope without context', JSON.stringify({ message: WINDOW_RPC }), true],
    ['a JSON number', '42', false],
    ['a JSON text', '"x"', false],
    ['JSON true', 'true', false],
    ['JSON null', 'null', false],
    ['a number', 42, false],
    ['empty text', '', false],
    ['no data', undefined, false],
  ])('%s: counts as a sign of life = %s, and does nothing else', (_what, data, alive) => {
    const { b, posted } = bridge({ now: () => 500 });
    b.onMessage({ data });
    expect(b.feedAt).toBe(alive ? 500 : undefined);
    expect(b.isReady).toBe(false);
    expect(posted).toEqual([]);
  });

  it('ignores every message while the host has no way to post into the page', () => {
    const b = new WebViewRPC({});
    b.onMessage({ data: '{"ping":true}' });
    expect(b.isReady).toBe(false);
    expect(b.feedAt).toBeUndefined();
    // Without `postMessage` there is nowhere to send the ping; the call must simply not throw.
    b.setReady(false);
  });
});

describe('WebViewRPC: requests of the page', () => {
  it('serves "root.navigate" exactly like "navigate", through an extended endpoint, answering null for nothing', async () => {
    const device = new RPCEndpoint();
    const navigate = vi.fn();
    device.addMethod('navigate', navigate);
    const { b, posted } = bridge();
    b.extends(device);
    // The "root." prefix is cut off before the lookup, so this reaches the `navigate` method that
    // the bridge finds through the endpoint it extends.
    b.onMessage(
      envelope({ jsonrpc: '2.0', id: 1, method: 'root.navigate', params: ['@layout:a/b', { x: 1 }] }),
    );
    b.onMessage(envelope({ jsonrpc: '2.0', id: 2, method: 'navigate', params: ['@layout:a/b', { x: 1 }] }));
    await settle();
    expect(navigate.mock.calls).toEqual([
      ['@layout:a/b', { x: 1 }],
      ['@layout:a/b', { x: 1 }],
    ]);
    // The mock returns undefined, which JSON text would drop; the bridge turns it into null so
    // that the page still gets a valid answer to each id.
    expect(posted).toEqual([
      { message: WINDOW_RPC, context: { jsonrpc: '2.0', id: 1, result: null } },
      { message: WINDOW_RPC, context: { jsonrpc: '2.0', id: 2, result: null } },
    ]);
  });

  it('answers unknown methods with -32601 and ignores envelopes whose context is not a record', async () => {
    const { b, posted } = bridge();
    b.onMessage(envelope({ jsonrpc: '2.0', id: 7, method: 'root.nothing' }));
    // Neither a list nor a plain text is accepted as context, so id 8 gets no answer. The one
    // answer below belongs to id 7 and names the method without its prefix.
    b.onMessage(envelope([{ jsonrpc: '2.0', id: 8, method: 'reset' }]));
    b.onMessage(envelope('reset'));
    await settle();
    expect(posted).toEqual([
      {
        message: WINDOW_RPC,
        context: { jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Method "nothing" not found' } },
      },
    ]);
  });

  it('"reset" runs every release effect in order, again at each reset', async () => {
    const { b } = bridge();
    const order: string[] = [];
    b.whenRelease(
      () => order.push('a'),
      () => order.push('b'),
    );
    b.whenRelease(() => {
      order.push('c');
      throw new Error('a failing effect does not stop the others');
    });
    b.onMessage(envelope({ jsonrpc: '2.0', id: 1, method: 'reset' }));
    // Without an id this is a notification: the effects run just the same, but no answer is due.
    b.onMessage(envelope({ jsonrpc: '2.0', method: 'root.reset' }));
    await settle();
    expect(order).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    // The third effect throws at both resets, which makes two error entries.
    expect(logged.filter((e) => e.level === 'error')).toHaveLength(2);
  });
});

describe('WebViewRPC: messages to the page', () => {
  it('queues while it cannot post, then posts in order; a failing post is logged and skipped', () => {
    // With no `postMessage` in the context, each notification is put in the queue and stays there.
    const b = new WebViewRPC({});
    b.notify('updateParams', [{ a: 1 }]);
    b.notify('Event.emit', ['x']);
    b.notify('updateGlobals', ['g', 2]);
    expect(b.messageQueue).toHaveLength(3);
    const posted: any[] = [];
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    let calls = 0;
    // `setContext` only merges the members and posts nothing, so the queue has to be flushed
    // explicitly afterwards.
    b.setContext({
      postMessage: (record) => {
        // A message leaves the queue before it is posted, so the second one is lost when this
        // throws, and the third still goes out.
        if (++calls === 2) throw new Error('the page went away');
        posted.push(record);
      },
      logger,
    });
    b.flushMessages();
    expect(b.messageQueue).toEqual([]);
    expect(posted.map((p) => [p.message, p.context.method])).toEqual([
      [WINDOW_RPC, 'updateParams'],
      [WINDOW_RPC, 'updateGlobals'],
    ]);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });

  it('posts at once when it can', () => {
    const { b, posted } = bridge();
    b.notify('Event.emit', ['CardReader.discoverTag', { id: 'A1' }]);
    expect(posted).toEqual([
      {
        message: WINDOW_RPC,
        context: { jsonrpc: '2.0', method: 'Event.emit', params: ['CardReader.discoverTag', { id: 'A1' }] },
      },
    ]);
  });

  it('a call to the page resolves with its answer, fails with its error, and times out after 10000 ms', async () => {
    // Fake timers must be in place before the calls, because each call starts its time-out as it
    // is made.
    vi.useFakeTimers();
    const { b, posted } = bridge();
    const answered = b.call('Method.invoke', ['echo', 1]);
    const failed = b.call('Method.invoke', ['broken']);
    const silent = b.call('Method.invoke', ['slow']);
    // Calls are posted at once and in order, so the first two ids belong to `answered` and
    // `failed`; the third call is deliberately left without an answer.
    const [a, f] = posted.map((p) => p.context.id);
    b.onMessage(envelope({ jsonrpc: '2.0', id: a, result: 'one' }));
    b.onMessage(envelope({ jsonrpc: '2.0', id: f, error: { code: 12, message: 'broken' } }));
    expect(await answered).toBe('one');
    await expect(failed).rejects.toMatchObject({ message: 'broken', code: 12 });
    // Handling the rejection before the clock moves keeps it from going unhandled and turns the
    // error into a plain value to inspect.
    const outcome = silent.catch((e) => e);
    await vi.advanceTimersByTimeAsync(9999);
    let done = false;
    void outcome.then(() => (done = true));
    // Gives promise reactions a turn, so that a time-out that came too early could still set
    // `done` before it is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    // This brings the total to exactly 10000 ms, the default limit, since `bridge()` was given no
    // `timeout`.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: TIMEOUT });
  });
});
