/*
 * Exercises an RPC endpoint from outside, by what it answers and which callbacks it runs. Round
 * trips use two endpoints joined by an in-memory transport pair, while raw and malformed input
 * goes to a single endpoint whose answers are collected. Tests that need no link, such as those
 * for removers and release effects, use an endpoint on its own. Together they pin down the lookup
 * order of handlers, the error codes callers see, and what happens to calls and callbacks when a
 * link closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { RPCEndpoint, createMemoryTransportPair, RPCError, type RPCMessage } from './index';
import { DISCONNECTED, DISCONNECTED_CODE, METHOD_NOT_FOUND, SERVER_ERROR, TIMEOUT } from '../../base/jsonrpc';

/**
 * Each endpoint owns one end of the pair, so what one sends the other receives. The pair is
 * returned too, so that a test can close the link or look at what one end has sent.
 */
function linked() {
  const pair = createMemoryTransportPair();
  const server = new RPCEndpoint({ transport: pair.a });
  const client = new RPCEndpoint({ transport: pair.b });
  return { pair, server, client };
}

/** An endpoint whose answers are collected as records, for feeding it raw input. */
function probe() {
  const out: RPCMessage[] = [];
  // No transport is involved: each send adds one entry, so a whole batch of answers counts as one.
  const ep = new RPCEndpoint({ send: (m) => out.push(m) });
  return { ep, out };
}

describe('RPC endpoint: handlers', () => {
  it('spreads params into name handlers and gives pattern handlers the list and the match', async () => {
    const { server, client } = linked();
    server.addMethod('sum', (a: number, b: number) => a + b);
    server.addMethod('Device.setState', () => 'exact');
    // Both patterns match "Device.x", and the one added first wins. Its match is the full name and
    // then the group: ['Device.x', 'x'].
    server.addPattern(/^Device\.(.+)$/, (params, match) => ({ params, groups: [...match] }));
    server.addPattern(/^Device\.x$/, () => 'second pattern, never reached');
    server.addMethod('byName', (record: unknown) => record);

    expect(await client.call('sum', [2, 3])).toBe(5);
    expect(await client.call('Device.setState', [1])).toBe('exact');
    expect(await client.call('Device.x', ['uuid', 7])).toEqual({
      params: ['uuid', 7],
      groups: ['Device.x', 'x'],
    });
    // Params given as a record are not spread; the handler gets the record as its single argument.
    expect(await client.call('byName', { a: 1 })).toEqual({ a: 1 });
  });

  it('answers failures with their message and numeric code, unserved methods with -32601', async () => {
    const { server, client } = linked();
    server.addMethod('coded', () => {
      throw Object.assign(new Error('no finger engine'), { code: 404 });
    });
    // A rejection with a bare text has no code of its own, so the text becomes the message and the
    // code falls back to SERVER_ERROR.
    server.addMethod('text', () => Promise.reject('FORBIDDEN_ITEMS'));
    server.addMethod('nothing', () => undefined);

    await expect(client.call('coded')).rejects.toMatchObject({ message: 'no finger engine', code: 404 });
    await expect(client.call('text')).rejects.toMatchObject({
      message: 'FORBIDDEN_ITEMS',
      code: SERVER_ERROR,
    });
    await expect(client.call('missing')).rejects.toMatchObject({
      message: 'Method "missing" not found',
      code: METHOD_NOT_FOUND,
    });
    // JSON has no `undefined`, so a handler that returns nothing is answered with null.
    expect(await client.call('nothing')).toBeNull();
    const failure = await client.call('coded').catch((e) => e);
    expect(failure).toBeInstanceOf(RPCError);
  });

  // Plain objects inherit these names, so a handler table that looked them up carelessly would
  // find a function nobody registered and call it.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'leaves the inherited name "%s" unserved, also through an extended endpoint',
    async (name) => {
      const { server, client } = linked();
      const base = new RPCEndpoint();
      base.addMethod('known', () => 1);
      server.extends(base);
      await expect(client.call(name)).rejects.toMatchObject({ code: METHOD_NOT_FOUND });
      expect(server.hasMethod(name)).toBe(false);
    },
  );

  it('serves what it lacks from the endpoints it extends, own handlers first, with `this` the caller', async () => {
    const { server, client } = linked();
    const base = new RPCEndpoint();
    const seen: unknown[] = [];
    // This must be a `function`, since an arrow would not receive the calling endpoint as `this`.
    base.addMethod('who', function (this: RPCEndpoint) {
      seen.push(this);
      return 'base';
    });
    base.addMethod('shadowed', () => 'base');
    base.addPattern(/^Peripherals\.(\w+)\.(\w+)$/, (_params, m) => `${m[1]}/${m[2]}`);
    server.addMethod('shadowed', () => 'own');
    // This pattern matches "shadowed" as well, but the exact name is tried first. Only
    // "shadowed.x" falls through to it.
    server.addPattern(/^shadow/, () => 'own pattern');
    const remove = server.extends(base);
    base.extends(server); // a cycle must not loop

    expect(await client.call('who')).toBe('base');
    expect(seen[0]).toBe(server);
    expect(await client.call('shadowed')).toBe('own');
    expect(await client.call('shadowed.x')).toBe('own pattern');
    expect(await client.call('Peripherals.GPIO.set')).toBe('GPIO/set');
    // A name nobody serves is the case that searches everything, so this call would expose an
    // endless walk between the two endpoints.
    await expect(client.call('absent')).rejects.toMatchObject({ code: METHOD_NOT_FOUND });

    remove();
    await expect(client.call('who')).rejects.toMatchObject({ code: METHOD_NOT_FOUND });
  });

  it('removers take away only what they added', async () => {
    const ep = new RPCEndpoint();
    const first = ep.addMethod('m', () => 1);
    ep.addMethod('m', () => 2);
    first(); // replaced already: the second stays
    expect(ep.hasMethod('m')).toBe(true);
    const removeAll = ep.addMethods({ a: () => 1, b: () => 2 });
    const removePattern = ep.addPattern(/^p/, () => 0);
    // The four are m, a, b and the pattern. Adding m twice replaced the handler and did not add to
    // the count.
    expect(ep.handlerCount).toBe(4);
    removeAll();
    removePattern();
    expect(ep.handlerCount).toBe(1);
  });

  it('delivers notifications without an answer', async () => {
    const { server, client, pair } = linked();
    const got = vi.fn();
    server.addMethod('updateParams', got);
    client.notify('updateParams', [{ a: 1 }]);
    // An unserved notification must stay silent too, although an unserved call gets an error.
    client.notify('nobody', []);
    // A notification gives the sender nothing to await, so the test polls until the handler has
    // run.
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith({ a: 1 }));
    expect(pair.a.sent).toEqual([]);
  });
});

describe('RPC endpoint: malformed input', () => {
  // Each row holds a label, the raw text and the part of the answer that matters. An id that can
  // be read is repeated in the answer (2, 3, 4, 5); otherwise it is null. The number 5 is valid
  // JSON but no request, hence -32600 and not -32700.
  it.each([
    ['text that is not JSON', '{oops', { id: null, error: { code: -32700 } }],
    ['a JSON number', '5', { id: null, error: { code: -32600 } }],
    ['an empty batch', '[]', { id: null, error: { code: -32600 } }],
    ['a request without version', '{"method":"x","id":2}', { id: 2, error: { code: -32600 } }],
    [
      'a method that is not a text',
      '{"jsonrpc":"2.0","method":5,"id":3}',
      { id: 3, error: { code: -32600 } },
    ],
    [
      'params that are not structured',
      '{"jsonrpc":"2.0","method":"x","params":3,"id":4}',
      { id: 4, error: { code: -32600 } },
    ],
    [
      'an id of the wrong kind',
      '{"jsonrpc":"2.0","method":"x","id":{}}',
      { id: null, error: { code: -32600 } },
    ],
    [
      'an unknown method',
      '{"jsonrpc":"2.0","method":"nope","id":5}',
      { id: 5, error: { code: -32601, message: 'Method "nope" not found' } },
    ],
  ])('answers %s with the standard error', async (_what, input, expected) => {
    const { ep, out } = probe();
    await ep.receive(input);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ jsonrpc: '2.0', ...expected });
  });

  it('answers a mixed batch element by element and a batch of notifications not at all', async () => {
    const { ep, out } = probe();
    ep.addMethod('echo', (v: unknown) => v);
    // The second element has no id, so it is a notification and gets no answer. The 7 cannot carry
    // an id and is answered with null, which makes two answers for three elements, sent as one
    // array.
    await ep.receive([
      { jsonrpc: '2.0', method: 'echo', params: [1], id: 1 },
      { jsonrpc: '2.0', method: 'echo', params: [2] },
      7,
    ]);
    expect(out).toEqual([
      [
        { jsonrpc: '2.0', id: 1, result: 1 },
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } },
      ],
    ]);
    // Emptied in place, because the endpoint's sink goes on pushing to this same array.
    out.length = 0;
    await ep.receive('[{"jsonrpc":"2.0","method":"echo"},{"jsonrpc":"2.0","method":"nope"}]');
    expect(out).toEqual([]);
  });

  it('never answers an answer, even a malformed one', async () => {
    const { ep, out } = probe();
    await ep.receive({ jsonrpc: '2.0', id: 99, result: 1 }); // nobody waits for it
    // It has no version and its error is a text, yet it must still count as an answer. If
    // endpoints replied to bad answers, two of them could go on replying to each other without
    // end.
    await ep.receive({ id: 1, error: 'x' });
    await ep.receive({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    expect(out).toEqual([]);
  });

  it('turns a result that cannot be serialised into an error answer', async () => {
    const { server, client } = linked();
    // `JSON.stringify` throws on a BigInt. The caller must hear of that as an error instead of
    // waiting for an answer that cannot be sent.
    server.addMethod('big', () => 10n);
    await expect(client.call('big')).rejects.toMatchObject({ code: -32603 });
  });
});

describe('RPC endpoint: calls and links', () => {
  it('fails a call without an answer after its time-out and ignores the late answer', async () => {
    const { server, client } = linked();
    let answer: (v: unknown) => void = () => undefined;
    // The handler hands its `resolve` to the test, which decides when the answer leaves.
    server.addMethod('slow', () => new Promise((resolve) => (answer = resolve)));
    client.callTimeout = 30;
    await expect(client.call('slow')).rejects.toMatchObject({ code: TIMEOUT });
    answer('late'); // its answer arrives after the time-out and is dropped
    server.addMethod('fast', () => 'ok');
    // A further call shows that the late answer neither broke the link nor was taken for this
    // call's result.
    expect(await client.call('fast')).toBe('ok');
  });

  it('fails calls in flight with "DISCONNECTED" when the link closes, and new calls at once', async () => {
    const { server, client, pair } = linked();
    // The promise never settles, so no answer can end the call before the link closes.
    server.addMethod('hang', () => new Promise(() => undefined));
    const inFlight = client.call('hang', [], { timeout: 0 });
    await Promise.resolve();
    pair.close();
    await expect(inFlight).rejects.toMatchObject({ message: DISCONNECTED, code: DISCONNECTED_CODE });
    await expect(client.call('hang')).rejects.toMatchObject({ message: DISCONNECTED });
    // A notification has no promise to reject, so on a closed link it is dropped without an error.
    expect(() => client.notify('x')).not.toThrow();
    // an endpoint with nowhere to send refuses at once too
    await expect(new RPCEndpoint().call('x')).rejects.toMatchObject({ message: DISCONNECTED });
  });

  it('sends message records to its sink and takes records in', async () => {
    // `b` is declared only on the next line, which works because the arrow first runs when a
    // message is sent. The microtask lets `send` return before the other side starts to receive.
    const a = new RPCEndpoint({ send: (m) => queueMicrotask(() => void b.receive(m)) });
    const b: RPCEndpoint = new RPCEndpoint({ send: (m) => queueMicrotask(() => void a.receive(m)) });
    b.addMethod('navigate', (uri: string) => `went ${uri}`);
    expect(await a.call('navigate', ['@app:x/y'])).toBe('went @app:x/y');
  });
});

describe('RPC endpoint: readiness and release', () => {
  it('runs ready callbacks on each open (at once when open), their cleanups and not-ready callbacks on close', () => {
    // The pair starts closed, so the callbacks below are registered before any open.
    const pair = createMemoryTransportPair(false);
    const ep = new RPCEndpoint({ transport: pair.a });
    const log: string[] = [];
    ep.whenReady(() => {
      log.push('ready');
      return () => log.push('cleanup');
    });
    const removeNotReady = ep.whenNotReady(() => log.push('not ready'));
    expect(ep.isReady).toBe(false);
    pair.open();
    pair.close();
    pair.open();
    // The first open gives 'ready', the close gives 'cleanup' and then 'not ready', and the second
    // open runs the same callback again.
    expect(log).toEqual(['ready', 'cleanup', 'not ready', 'ready']);
    // `void` matters here: a ready callback's return value is taken as its cleanup, and `push`
    // returns a number.
    ep.whenReady(() => void log.push('late ready')); // already ready: runs now
    expect(log.at(-1)).toBe('late ready');
    removeNotReady();
    pair.close();
    // Cleanups run before the not-ready callbacks, so 'not ready' would be the last entry if its
    // remover had failed.
    expect(log.slice(-1)).toEqual(['cleanup']);
  });

  it('runs release effects in order on every release; removed effects no more', () => {
    const ep = new RPCEndpoint();
    const log: string[] = [];
    // Two effects are registered in one call, and the second throws. The failure must not keep
    // 'b', registered later, from running.
    ep.whenRelease(
      () => log.push('a'),
      () => {
        throw new Error('broken effect');
      },
    );
    const removeB = ep.whenRelease(() => log.push('b'));
    ep.setReady(true);
    ep.setReady(true); // no change, nothing runs
    // The broken effect is reported through the endpoint's own logger. The spy keeps that out of
    // the output and lets the last check confirm it was reported.
    const quiet = vi.spyOn(ep.logger, 'error').mockImplementation(() => undefined);
    ep.release();
    // Effects stay registered after a release, so the second one runs them all again.
    ep.release();
    expect(log).toEqual(['a', 'b', 'a', 'b']);
    removeB();
    ep.release();
    expect(log).toEqual(['a', 'b', 'a', 'b', 'a']);
    expect(quiet).toHaveBeenCalled();
  });
});
