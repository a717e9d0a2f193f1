import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { addLogSink, consoleSink, setLogLevel, type LogEntry } from '../../base/logger';
import {
  backoffWait,
  backoffWindow,
  createMatrixLink,
  MIN_RETRY_MS,
  PING_ID_PREFIX,
  safeAddress,
  type MatrixLinkOptions,
} from './link';

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket {
  readyState = 0;
  sent: string[] = [];
  closedWith: (number | undefined)[] = [];
  terminated = false;
  #listeners = new Map<string, Set<(event: any) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (event: any) => void) {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (event: any) => void) {
    this.#listeners.get(type)?.delete(fn);
  }
  emit(type: string, event: unknown = {}) {
    // The copy lets a handler remove listeners while the event is being delivered, as the link
    // does when a close event ends the connection.
    for (const fn of [...(this.#listeners.get(type) ?? [])]) fn(event);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Emits no close event, so a "close" recorded after the link closes a socket comes from the
   * link's own bookkeeping.
   */
  close(code?: number) {
    this.closedWith.push(code);
    this.readyState = 3;
  }
  /**
   * Its presence makes the link end a silent connection here instead of through close().
   */
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  // test side
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  drop() {
    this.readyState = 3;
    this.emit('close', { code: 1006 });
  }
  message(data: unknown) {
    this.emit('message', { data });
  }
}

/** A browser-like socket: scripts may close only with 1000 or 3000-4999. */
class BrowserSocket extends FakeSocket {
  override close(code?: number) {
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999))
      throw new Error('InvalidAccessError');
    super.close(code);
  }
}

let sockets: FakeSocket[];
let logs: LogEntry[];
let restoreLogs: () => void;

function makeLink(options: MatrixLinkOptions = {}, Socket = FakeSocket) {
  const link = createMatrixLink({
    createSocket: (url) => {
      const s = new Socket(url);
      sockets.push(s);
      return s;
    },
    // A draw of 0.5 makes the factor 1 - 0.2 + 2 * 0.2 * 0.5 = 1, so the waits carry no jitter.
    // The heartbeat stays off by default because it would arm timers of its own and end a silent
    // connection after two periods.
    random: () => 0.5,
    heartbeatMs: 0,
    ...options,
  });
  const events: string[] = [];
  link.onOpen(() => events.push('open'));
  link.onClose(() => events.push('close'));
  const received: unknown[] = [];
  link.onMessage((d) => received.push(d));
  return { link, events, received, last: () => sockets[sockets.length - 1] };
}

beforeEach(() => {
  sockets = [];
  logs = [];
  setLogLevel('info');
  addLogSink(consoleSink)();
  const removeSink = addLogSink((e) => logs.push(e));
  restoreLogs = () => {
    removeSink();
    addLogSink(consoleSink);
  };
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  restoreLogs();
});

/** The waits between attempts while every attempt fails at once. */
function failingWaits(link: ReturnType<typeof makeLink>, count: number): number[] {
  const waits: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = sockets.length;
    link.last().drop();
    let waited = 0;
    // The clock moves in steps of 100 ms, so a wait is rounded up to the next step. The loop ends
    // only when a new socket appears, so the link must still want to reconnect.
    while (sockets.length === before) {
      vi.advanceTimersByTime(100);
      waited += 100;
    }
    waits.push(waited);
  }
  return waits;
}

describe('gateway link: reconnection', () => {
  it('draws from a window of 1 s, doubling up to 30 s, and starts again after a connection that stayed up a minute', () => {
    // a share just under 1: every wait is its whole window
    const l = makeLink({ random: () => 0.99999 });
    l.link.connect('ws://gw.test/link');
    expect(sockets).toHaveLength(1);
    expect(failingWaits(l, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // a short connection keeps the back-off where it is
    l.last().open();
    vi.advanceTimersByTime(59_000);
    expect(failingWaits(l, 1)).toEqual([30000]);

    l.last().open();
    vi.advanceTimersByTime(60_000);
    expect(failingWaits(l, 3)).toEqual([1000, 2000, 4000]);
    l.link.disconnect();
    expect(l.link.stats()).toMatchObject({ sockets: 0, timers: 0 });
  });

  it('draws each wait as a share of its window, the cap applied to the window, and says when it tries next', () => {
    const shares = [0.25, 0, 0.5, 0.25, 0.25, 0.25, 0.25, 0.1];
    // each wait: 100 ms + share × (window - 100 ms)
    let i = 0;
    const phases: string[] = [];
    const l = makeLink({ random: () => shares[i++], now: () => Date.now() });
    l.link.onPhase((p) =>
      phases.push(`${p.phase}${p.nextAttemptAt ? ` +${p.nextAttemptAt - Date.now()}` : ''}`),
    );
    l.link.connect('ws://gw.test/');
    // 1 s × 0.25, 2 s × 0, 4 s × 0.5, 8 s, 16 s, then 30 s (not 32 s) × 0.25, …
    expect(failingWaits(l, 8)).toEqual([400, 100, 2100, 2100, 4100, 7600, 7600, 3100]);
    expect(phases.slice(0, 4)).toEqual(['connecting', 'waiting +325', 'connecting', 'waiting +100']);
    l.link.disconnect();
    expect(phases[phases.length - 1]).toBe('idle');
  });

  it('never waits past the window or the cap, and clips none to the cap: the waits spread over the window', () => {
    const share = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 1, max: 60 }),
        share,
        share,
        (attempt, first, capTimes, r1, r2) => {
          const cap = first * capTimes;
          const window = backoffWindow(attempt, first, cap);
          expect(window).toBe(Math.min(cap, first * 2 ** attempt));
          const [lo, hi] = r1 <= r2 ? [r1, r2] : [r2, r1];
          const a = backoffWait(attempt, () => lo, first, cap);
          const b = backoffWait(attempt, () => hi, first, cap);
          const floor = Math.min(MIN_RETRY_MS, window);
          expect(a).toBeGreaterThanOrEqual(floor);
          expect(b).toBeLessThanOrEqual(window);
          expect(a).toBeLessThanOrEqual(b);
          // a share below one half stays in the lower half of the window, also at the cap
          if (lo < 0.5) expect(a).toBeLessThanOrEqual(floor + (window - floor) / 2 + 1);
        },
      ),
    );
    // evenly spread shares at the cap: ten equal bands of the window, and only the last share reaches it
    const n = 1000;
    const waits = Array.from({ length: n }, (_, k) => backoffWait(40, () => k / n, 1000, 30000));
    const bands = new Array<number>(10).fill(0);
    for (const w of waits) bands[Math.min(9, Math.floor((w - MIN_RETRY_MS) / 2990))]++;
    expect(bands.every((count) => Math.abs(count - n / 10) <= 1)).toBe(true);
    expect(waits.filter((w) => w === 30000)).toHaveLength(0);
    expect(backoffWait(40, () => 0.99999999, 1000, 30000)).toBe(30000);
    // a broken random source does not stretch a wait
    expect(backoffWait(3, () => 7, 1000, 30000)).toBe(MIN_RETRY_MS);
    expect(backoffWait(3, () => Number.NaN, 1000, 30000)).toBe(MIN_RETRY_MS);
  });

  it('brings a fleet back spread out after a 10 s outage: no idle gateway, no wave, nobody past the cap', () => {
    // 300 panels with seeded random sources, all dropped at once; the gateway refuses connections for 10 s
    const start = Date.now();
    const back = start + 10_000;
    const opened: number[] = [];
    const links = Array.from({ length: 300 }, (_, i) => {
      let seed = i * 7919 + 1;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const link = createMatrixLink({
        random,
        heartbeatMs: 0,
        connectTimeoutMs: 0,
        createSocket: (url) => {
          const socket = new FakeSocket(url);
          setTimeout(() => (Date.now() < back ? socket.drop() : socket.open()), 1);
          return socket;
        },
      });
      link.onOpen(() => opened.push(Date.now() - back));
      return link;
    });
    links.forEach((l) => l.connect('ws://gw.test/'));
    vi.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(300);
    expect(Math.min(...opened)).toBeLessThan(500);
    expect(Math.max(...opened)).toBeLessThanOrEqual(30_000 + 1);
    const perSecond = new Map<number, number>();
    for (const t of opened)
      perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(0.2 * 300);
    links.forEach((l) => l.disconnect());
  });

  it('reports one open and one close per connection, and connect restarts at once', () => {
    const l = makeLink();
    l.link.connect('ws://gw.test/');
    l.last().open();
    expect(l.link.isOpen).toBe(true);
    // Without an argument the link reuses the last address; it closes the open socket itself and
    // opens the next one without a wait.
    l.link.connect();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closedWith).toEqual([1000]);
    l.last().open();
    l.last().drop();
    expect(l.events).toEqual(['open', 'close', 'open', 'close']);
    expect(() => l.link.send('x')).toThrow('DISCONNECTED');
    l.link.disconnect();
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(2);
  });

  it('tells the first failure and the recovery at info level, each further attempt and wait at debug', () => {
    setLogLevel('debug');
    const l = makeLink();
    l.link.connect('ws://gw.test/link?key=x');
    l.last().open();
    failingWaits(l, 3);
    l.last().open();
    const lines = logs.map((e) => `${e.level} ${e.message}`);
    expect(lines).toEqual([
      'info gateway ws://gw.test/link?…: the connection ended; reconnecting with growing waits',
      'debug next attempt to reach the gateway in 550 ms',
      'debug gateway ws://gw.test/link?…: no connection (2 attempts in a row)',
      'debug next attempt to reach the gateway in 1050 ms',
      'debug gateway ws://gw.test/link?…: no connection (3 attempts in a row)',
      'debug next attempt to reach the gateway in 2050 ms',
      'info gateway ws://gw.test/link?…: connected again after 3 failed attempt(s)',
    ]);
    l.link.disconnect();
  });

  it('refuses an address that is not ws: or wss:, and does nothing without any address', () => {
    const l = makeLink();
    l.link.connect();
    l.link.connect('http://gw.test/');
    l.link.connect('not an address');
    expect(sockets).toHaveLength(0);
    expect(l.link.url).toBeUndefined();
    expect(logs.map((e) => e.message)).toEqual([
      'no gateway address given yet: nothing to connect to',
      'not a WebSocket address (ws: or wss:): http://gw.test/',
      'not a WebSocket address (ws: or wss:): (malformed address)',
    ]);
  });
});

it('logs addresses without user, password or query', () => {
  expect(safeAddress('wss://dev:pw@gw.test:9443/matrix?token=abc#x')).toBe('wss://gw.test:9443/matrix?…');
  expect(safeAddress('ws://gw.test/')).toBe('ws://gw.test/');
});

describe('gateway link: heartbeat and message size', () => {
  it('pings every period and ends a connection that stays silent for a whole period after a ping', () => {
    const l = makeLink({ heartbeatMs: 30000 });
    l.link.connect('ws://gw.test/');
    l.last().open();
    vi.advanceTimersByTime(30000);
    const ping = JSON.parse(l.last().sent[0]);
    expect(ping).toMatchObject({ jsonrpc: '2.0', method: 'ping' });
    expect(ping.id.startsWith(PING_ID_PREFIX)).toBe(true);
    // Any message counts as a sign of life: the received count goes from 0 to 1, so at 60 s it
    // differs from the count noted at the first ping.
    l.last().message(JSON.stringify({ jsonrpc: '2.0', id: ping.id, result: 'pong' }));
    vi.advanceTimersByTime(30000);
    expect(l.last().sent).toHaveLength(2);
    expect(l.events).toEqual(['open']);

    vi.advanceTimersByTime(30000); // the second ping got no answer
    expect(sockets[0].terminated).toBe(true);
    // The link notes the end of a connection it closed itself at debug level, which the info level
    // hides, so the warning stands alone.
    expect(logs.map((e) => e.message)).toEqual(['no answer from the gateway within 30000 ms: reconnecting']);
    expect(l.events).toEqual(['open', 'close']);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    l.link.disconnect();
  });

  // 350,000 characters of three UTF-8 bytes each make 1,050,000 bytes, over the 1,048,576 allowed,
  // though the text's length is far below that.
  it.each([
    ['a text', 'x'.repeat(1024 * 1024 + 1)],
    ['a text of multi-byte characters', '门'.repeat(350_000)],
    ['bytes', new Uint8Array(1024 * 1024 + 1).buffer],
  ])('closes with 1009 on %s over 1 MiB, delivers nothing and reconnects', (_what, big) => {
    const l = makeLink();
    l.link.connect('ws://gw.test/');
    l.last().open();
    // Exactly 1 MiB is still delivered, and accounts for the one message in received.
    l.last().message('x'.repeat(1024 * 1024));
    l.last().message(big);
    expect(l.received).toHaveLength(1);
    expect(sockets[0].closedWith).toEqual([1009]);
    expect(l.events).toEqual(['open', 'close']);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    l.link.disconnect();
  });

  it('closes with 4009 where the runtime refuses 1009 from scripts', () => {
    const l = makeLink({}, BrowserSocket);
    l.link.connect('ws://gw.test/');
    l.last().open();
    l.last().message('y'.repeat(1024 * 1024 + 1));
    // BrowserSocket throws on 1009 before recording it, so only the second try, 1009 + 3000, shows
    // up.
    expect(sockets[0].closedWith).toEqual([4009]);
    l.link.disconnect();
  });
});

describe('gateway link: notifications in batches', () => {
  const note = (n: number, extra = '') => JSON.stringify({ jsonrpc: '2.0', method: 'm', params: [n, extra] });
  const tick = () => Promise.resolve();
  const parsed = (texts: string[]) => texts.flatMap((t) => [JSON.parse(t)].flat());

  it('sends what one tick posts as one batch, in order, and flushes it before anything sent at once', async () => {
    const l = makeLink();
    l.link.connect('ws://gw.test/link');
    const s = l.last();
    s.open();
    l.link.post!(note(1));
    l.link.post!(note(2));
    l.link.post!(note(3));
    // posted but not yet handed to the socket: counted as buffered, so back-pressure sees it
    expect(s.sent).toEqual([]);
    expect(l.link.bufferedAmount).toBe(3 * note(1).length);
    await tick();
    expect(s.sent).toEqual([`[${note(1)},${note(2)},${note(3)}]`]);
    expect(l.link.bufferedAmount).toBe(0);

    // a lone notification goes as it is; a call sent at once follows what was posted before it
    l.link.post!(note(4));
    await tick();
    l.link.post!(note(5));
    l.link.post!(note(6));
    l.link.send('{"jsonrpc":"2.0","id":1,"method":"call"}');
    l.link.post!(note(7));
    await tick();
    expect(s.sent.slice(1)).toEqual([
      note(4),
      `[${note(5)},${note(6)}]`,
      '{"jsonrpc":"2.0","id":1,"method":"call"}',
      note(7),
    ]);
  });

  it('keeps each batch within the size limit and sends a longer notification alone', async () => {
    const l = makeLink({ maxBatchChars: 100 });
    l.link.connect('ws://gw.test/link');
    const s = l.last();
    s.open();
    const texts = [note(1), note(2), note(3, 'x'.repeat(120)), note(4), note(5), note(6), note(7)];
    for (const t of texts) l.link.post!(t);
    await tick();
    expect(parsed(s.sent)).toEqual(texts.map((t) => JSON.parse(t)));
    expect(s.sent).toContain(texts[2]);
    for (const t of s.sent) if (t !== texts[2]) expect(t.length).toBeLessThanOrEqual(100);
    expect(s.sent.length).toBeLessThan(texts.length);
  });

  it('drops what was posted for a connection that ends before the tick does, and refuses posts while closed', async () => {
    const l = makeLink();
    l.link.connect('ws://gw.test/link');
    const first = l.last();
    first.open();
    l.link.post!(note(1));
    first.drop();
    expect(l.link.bufferedAmount).toBe(0);
    expect(() => l.link.post!(note(2))).toThrow();
    vi.advanceTimersByTime(1000);
    l.last().open();
    l.link.post!(note(3));
    await tick();
    expect(first.sent).toEqual([]);
    expect(l.last().sent).toEqual([note(3)]);
  });
});
