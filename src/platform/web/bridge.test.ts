// The page's bridge client against a scripted peer on a real WebSocket: which answer settles which call,
// which messages it ignores, and what its callers see when sending fails or the connection goes.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { DISCONNECTED_CODE, RPCError } from '../../base/jsonrpc';
import { connectHostBridge, type ConnectedBridge } from './bridge';

/**
 * One test's two ends: the page's bridge under test and the scripted host that reads and answers
 * its messages.
 */
interface Peer {
  bridge: ConnectedBridge;
  /** Messages the page sent, parsed. */
  received: Record<string, unknown>[];
  /** The next message from the page. */
  next(): Promise<Record<string, unknown>>;
  /**
   * A string goes out as it stands, so a test can send text that is not JSON; anything else is
   * serialised first.
   */
  send(message: unknown): void;
  stop(): Promise<void>;
}

let peer: Peer | undefined;
// Stops the peer even when a test failed midway; a test that stops its own peer clears the
// variable so that this does not stop it again.
afterEach(async () => {
  await peer?.stop();
  peer = undefined;
});

/**
 * Port 0 lets the system pick a free port, which can be read only after "listening" has fired.
 */
async function startPeer(limitBytes = 4096): Promise<Peer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const received: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  // The connection listener is in place before the page connects, so the event cannot be missed.
  const side = new Promise<WebSocket>((resolve) =>
    wss.once('connection', (ws) => {
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as Record<string, unknown>;
        received.push(m);
        // Each waiter takes one message, oldest waiter first; a message nobody waits for is kept
        // in `received` only.
        waiting.shift()?.(m);
      });
      resolve(ws);
    }),
  );
  const bridge = await connectHostBridge({
    url: `ws://127.0.0.1:${port}`,
    limitBytes,
    createSocket: (url) => new WebSocket(url),
  });
  const ws = await side;
  return {
    bridge,
    received,
    // Must be called before the message it is meant to catch arrives, which is why the tests take
    // the promise first and make the call afterwards.
    next: () => new Promise((resolve) => waiting.push(resolve)),
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    async stop() {
      bridge.close();
      // Connections still open are cut first, so the server's close callback does not have to wait
      // for them.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

describe('calls', () => {
  it('sends plain JSON-RPC requests and settles each call by its own answer, in any order', async () => {
    peer = await startPeer();
    const first = peer.next();
    const a = peer.bridge.call('serial.writePort', { path: '/dev/ttyS1', baudRate: 9600, bytes: [1, 2] });
    const b = peer.bridge.call('serial.getUSBDevices');
    const requestA = await first;
    expect(requestA).toEqual({
      jsonrpc: '2.0',
      id: expect.any(Number),
      method: 'serial.writePort',
      params: { path: '/dev/ttyS1', baudRate: 9600, bytes: [1, 2] },
    });
    // The second request may arrive after the first was handed out, so its arrival is polled for.
    await expect.poll(() => peer!.received.length).toBe(2);
    const requestB = peer.received[1];
    // A call made without params leaves the key out of the request altogether.
    expect(requestB).not.toHaveProperty('params');
    expect(requestB.id).not.toBe(requestA.id);

    // The later call is answered first; matching by order instead of by id would swap the two
    // outcomes.
    peer.send({ jsonrpc: '2.0', id: requestB.id, error: { code: -32602, message: 'bad', data: { x: 1 } } });
    peer.send({ jsonrpc: '2.0', id: requestA.id, result: null });
    await expect(a).resolves.toBeNull();
    const failure = await b.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RPCError);
    expect(failure).toMatchObject({ message: 'bad', code: -32602, data: { x: 1 } });
  });

  it('ignores answers that are malformed or for no call of its own', async () => {
    peer = await startPeer();
    const sent = peer.next();
    const call = peer.bridge.call('fs.exists', { root: 'config', path: 'x' });
    const { id } = await sent;
    let settled = false;
    void call.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (const bad of [
      'not json',
      { jsonrpc: '1.0', id, result: 'wrong version' },
      { jsonrpc: '2.0', id, result: 'both', error: { code: 1, message: 'both' } },
      { jsonrpc: '2.0', result: 'no id' },
      { jsonrpc: '2.0', id: String(id), result: 'id as text' },
      { jsonrpc: '2.0', id: Number(id) + 1000, result: 'unknown id' },
    ]) {
      peer.send(bad);
    }
    // a round trip through the peer: everything above has arrived by the time this is answered
    const probe = peer.next();
    const ping = peer.bridge.call('container.relaunch');
    peer.send({ jsonrpc: '2.0', id: (await probe).id, result: 'pong' });
    await expect(ping).resolves.toBe('pong');
    expect(settled).toBe(false);

    peer.send({ jsonrpc: '2.0', id, error: 'not an error object' });
    await expect(call).rejects.toMatchObject({ message: 'the host sent a malformed error answer' });
    // settled once: a second answer with that id changes nothing
    peer.send({ jsonrpc: '2.0', id, result: true });
  });

  it('fails a call over the limit at once without sending it, and every call once the host is gone', async () => {
    peer = await startPeer(256);
    await expect(
      peer.bridge.call('fs.writeText', { root: 'data', path: 'a', text: 'é'.repeat(200) }),
    ).rejects.toMatchObject({
      message: 'message exceeds the host bridge limit of 256 bytes',
    });
    const sent = peer.next();
    const pending = peer.bridge.call('fs.exists', { root: 'data', path: 'a' });
    await sent;
    expect(peer.received).toHaveLength(1);
    await peer.stop();
    const bridge = peer.bridge;
    peer = undefined;
    await expect.poll(() => bridge.open).toBe(false);
    for (const failure of [
      await pending.catch((e: unknown) => e),
      await bridge.call('settings.get').catch((e: unknown) => e),
    ]) {
      expect(failure).toBeInstanceOf(RPCError);
      expect(failure).toMatchObject({ message: 'DISCONNECTED', code: DISCONNECTED_CODE });
    }
  });
});

describe('from the host', () => {
  it('hands notifications to every handler and answers host requests null once they ran', async () => {
    peer = await startPeer();
    const seen: unknown[] = [];
    // Registered first on purpose: its exception must neither keep the next handler from running
    // nor spoil the answer to the request below.
    peer.bridge.on('serial.event', () => {
      throw new Error('a failing handler');
    });
    peer.bridge.on('serial.event', (params) => seen.push(params));
    const answer = peer.next();
    peer.send({
      jsonrpc: '2.0',
      method: 'serial.event',
      params: { name: 'a', event: 'data', params: [[1]] },
    });
    peer.send({ jsonrpc: '2.0', id: 7, method: 'serial.event', params: { name: 'b' } });
    // The notification has no id and gets no answer, so the first message the waiter sees belongs
    // to request 7.
    expect(await answer).toEqual({ jsonrpc: '2.0', id: 7, result: null });
    expect(seen).toEqual([{ name: 'a', event: 'data', params: [[1]] }, { name: 'b' }]);
  });
});
