// The gateway's WebSocket link: one socket at a time towards the last address given, a time-out on setting
// a connection up, reconnecting after a drop with a capped exponential back-off and full jitter, a
// heartbeat that notices half-open connections, and a size limit on incoming messages. It is an RPC
// transport: the endpoint on top sees one open and one close per connection.
import { Listeners, messageText, type RPCTransport } from '../rpc/transport';
import { WS_OPEN, disconnected, type SocketEvent, type WebSocketLike } from '../../base/jsonrpc';
import { exceedsBytes } from '../../base/bytes';
import { getLogger } from '../../base/logger';

export interface MatrixLinkOptions {
  /** Opens a socket: the browser's WebSocket by default; tests and Node pass the `ws` package's. */
  createSocket?: (url: string) => WebSocketLike;
  /**
   * Window of the first reconnection, in ms: each wait is drawn uniformly over the window (from
   * `MIN_RETRY_MS` on), which doubles after each failed attempt. Default 1000.
   */
  firstDelayMs?: number;
  /** Largest window between attempts, in ms; the window is capped before the wait is drawn. Default 30000. */
  maxDelayMs?: number;
  /** A connection that stayed up this long starts the back-off from the first window again. Default 60000. */
  stableMs?: number;
  /**
   * Time a connection may take to be set up, in ms: the WebSocket handshake and, with `awaitEstablished`,
   * until the owner calls `established()`. A connection that takes longer is closed and retried. 0: none.
   * A function is asked at each attempt. Default 10000.
   */
  connectTimeoutMs?: number | (() => number);
  /** Whether a connection counts as set up only once the owner says so (its authorisation). Default false. */
  awaitEstablished?: boolean;
  /** Ping period, in ms; a ping followed by silence for a whole period ends the connection. 0: off. Default 30000. */
  heartbeatMs?: number;
  /** Incoming messages longer than this (UTF-8 bytes) close the connection with 1009. Default 1 MiB. */
  maxMessageBytes?: number;
  random?: () => number;
  now?: () => number;
  /**
   * Notifications posted in one tick go out as JSON-RPC batches of at most this many characters (a
   * longer one alone): 256 Ki characters stay under 1 MiB however they encode. 0: each on its own.
   */
  maxBatchChars?: number;
  /** Logger tag. Default "matrix". */
  tag?: string;
}

export interface MatrixLinkStats {
  /** Sockets the link holds (at most one). */
  sockets: number;
  /** Timers the link has armed (reconnection, heartbeat). */
  timers: number;
  /** Handlers registered with onMessage, onOpen and onClose. */
  listeners: number;
  /** The window the next wait is drawn from. */
  nextDelayMs: number;
}

/**
 * Where the link is: `idle` (not wanted), `connecting` (an attempt under way, socket opening or being set
 * up), `open` (set up), `waiting` (for the next attempt, at `nextAttemptAt`).
 */
export type LinkPhase = 'idle' | 'connecting' | 'open' | 'waiting';

export interface LinkPhaseInfo {
  phase: LinkPhase;
  /** When the next attempt starts (ms since the epoch, by `now`), while waiting. */
  nextAttemptAt?: number;
  /** Failed attempts in a row. */
  failures: number;
}

export interface MatrixLink extends RPCTransport {
  /** Starts the link towards the address; without one, towards the address given last. */
  connect(url?: string): void;
  /** Closes the link and stops reconnecting. */
  disconnect(): void;
  /** Ends the current connection (with the close code, when given) and reconnects after the back-off. */
  reconnect(code?: number, reason?: string): void;
  /** Marks the current connection as set up (with `awaitEstablished`): its set-up time-out ends. */
  established(): void;
  readonly url: string | undefined;
  /**
   * Bytes the socket has queued and not yet handed to the network, with the notifications posted for
   * the next batch (0 without a socket).
   */
  readonly bufferedAmount: number;
  phase(): LinkPhaseInfo;
  /** Runs the handler whenever the phase changes; returns the remover. */
  onPhase(handler: (info: LinkPhaseInfo) => void): () => void;
  stats(): MatrixLinkStats;
}

/** The window of the wait after `attempt` failed attempts in a row: the first window doubled, capped. */
export function backoffWindow(attempt: number, firstMs: number, capMs: number): number {
  // 2 ** attempt overflows to Infinity long before the number of attempts could, and min() still holds
  return Math.min(capMs, firstMs * 2 ** attempt);
}

/**
 * Shortest wait after a failure, in ms: a gateway that has just dropped the link is not asked again within
 * the same moment. A window smaller than this is waited whole.
 */
export const MIN_RETRY_MS = 100;

/**
 * A wait drawn uniformly over the window (full jitter; the cap applies to the window, never to the drawn
 * wait), in whole ms, and no shorter than `MIN_RETRY_MS` or the window itself when that is smaller.
 */
export function backoffWait(attempt: number, random: () => number, firstMs: number, capMs: number): number {
  const window = Math.floor(backoffWindow(attempt, firstMs, capMs));
  const floor = Math.min(MIN_RETRY_MS, window);
  const r = random();
  const share = r >= 0 && r < 1 ? r : 0;
  return floor + Math.floor(share * (window - floor + 1));
}

export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_BATCH_CHARS = 256 * 1024;
/** Close code for a message over the size limit. */
export const MESSAGE_TOO_BIG = 1009;
/** Request ids of the heartbeat; their answers find no waiting call and are dropped by the endpoint. */
export const PING_ID_PREFIX = 'velk-ping-';

function defaultSocketFactory(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (typeof Ctor !== 'function') throw new Error('no WebSocket in this runtime: pass createSocket');
  return new Ctor(url);
}

/** The address as it may appear in logs: without user, password, query or fragment. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(malformed address)';
  }
}

/** Whether the text is a ws: or wss: address. */
export function isWebSocketAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'ws:' || u.protocol === 'wss:';
  } catch {
    return false;
  }
}

interface Connection {
  socket: WebSocketLike;
  open: boolean;
  openedAt: number;
  /** The set-up time-out, while it runs. */
  setup: ReturnType<typeof setTimeout> | undefined;
  /** Messages received so far on this connection. */
  received: number;
  /** `received` when the last ping went out; undefined while no ping is waiting. */
  receivedAtPing: number | undefined;
  heartbeat: ReturnType<typeof setTimeout> | undefined;
  detach: () => void;
}

export function createMatrixLink(options: MatrixLinkOptions = {}): MatrixLink {
  const createSocket = options.createSocket ?? defaultSocketFactory;
  const firstDelay = options.firstDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30000;
  const stableMs = options.stableMs ?? 60000;
  const connectTimeout = options.connectTimeoutMs ?? 10000;
  const awaitEstablished = options.awaitEstablished ?? false;
  const heartbeatMs = options.heartbeatMs ?? 30000;
  const maxBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const maxBatchChars = options.maxBatchChars ?? MAX_BATCH_CHARS;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const log = getLogger(options.tag ?? 'matrix');

  const messages = new Listeners<[unknown]>(log);
  const opens = new Listeners(log);
  const closes = new Listeners(log);
  const phases = new Listeners<[LinkPhaseInfo]>(log);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const cancel = (t: ReturnType<typeof setTimeout> | undefined) => {
    if (t === undefined) return;
    clearTimeout(t);
    timers.delete(t);
  };

  let url: string | undefined;
  let wanted = false;
  let conn: Connection | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // failed attempts since the back-off last started over: the exponent of the next window
  let attempt = 0;
  let nextAttemptAt: number | undefined;
  let pings = 0;
  // failed attempts in a row: the first is told at info level, the others at debug, the recovery at info
  let failures = 0;

  // Notifications posted in this tick, in order, for the current connection; sent when the tick ends or
  // before anything sent at once, so that the gateway receives everything in the order it was made.
  let outbox: string[] = [];
  let outboxChars = 0;
  let flushQueued = false;

  function flush(): void {
    if (outbox.length === 0) return;
    const texts = outbox;
    outbox = [];
    outboxChars = 0;
    const c = conn;
    if (!c?.open || c.socket.readyState !== WS_OPEN) {
      log.debug(`${texts.length} notification(s) not sent: the connection is gone`);
      return;
    }
    let from = 0;
    let chars = 1;
    const sendRange = (to: number) => {
      if (to - from === 1) c.socket.send(texts[from]);
      else if (to > from) c.socket.send(`[${texts.slice(from, to).join(',')}]`);
      from = to;
      chars = 1;
    };
    try {
      for (let i = 0; i < texts.length; i++) {
        const size = texts[i].length + 1;
        if (i > from && chars + size > maxBatchChars) sendRange(i);
        chars += size;
      }
      sendRange(texts.length);
    } catch (error) {
      log.debug('notifications not sent', error);
    }
  }

  function post(text: string): void {
    if (!conn?.open || conn.socket.readyState !== WS_OPEN) throw disconnected();
    if (maxBatchChars <= 0) {
      conn.socket.send(text);
      return;
    }
    outbox.push(text);
    outboxChars += text.length;
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(() => {
      flushQueued = false;
      flush();
    });
  }

  function phase(): LinkPhaseInfo {
    if (retryTimer !== undefined) return { phase: 'waiting', nextAttemptAt, failures };
    if (conn) return { phase: conn.open && conn.setup === undefined ? 'open' : 'connecting', failures };
    return { phase: 'idle', failures };
  }
  let lastPhase = 'idle';
  function phaseChanged(): void {
    const info = phase();
    const key = `${info.phase} ${info.nextAttemptAt ?? ''}`;
    if (key === lastPhase) return;
    lastPhase = key;
    phases.emit(info);
  }

  function noteFailure(what: string, told: boolean): void {
    failures++;
    const text = `gateway ${safeAddress(url ?? '')}: ${what}`;
    if (failures === 1 && !told) log.info(`${text}; reconnecting with growing waits`);
    else log.debug(`${text} (${failures} attempts in a row)`);
  }

  function closeSocket(socket: WebSocketLike, code?: number, reason?: string, hard = false): void {
    const terminate = (socket as { terminate?: () => void }).terminate;
    if (hard && typeof terminate === 'function') {
      // a half-open connection will not answer a closing handshake
      terminate.call(socket);
      return;
    }
    try {
      socket.close(code, reason);
    } catch {
      // browsers accept only 1000 and 3000-4999 from scripts: 1009 becomes 4009
      try {
        socket.close(code !== undefined && code >= 1000 && code < 2000 ? code + 3000 : 1000, reason);
      } catch {
        // a socket that never opened may refuse to close; it is dropped all the same
      }
    }
  }

  function scheduleRetry(): void {
    if (!wanted || retryTimer !== undefined || conn) return;
    const wait = backoffWait(attempt, random, firstDelay, maxDelay);
    attempt++;
    log.debug(`next attempt to reach the gateway in ${wait} ms`);
    nextAttemptAt = now() + wait;
    retryTimer = later(wait, () => {
      retryTimer = undefined;
      nextAttemptAt = undefined;
      openSocket();
    });
    phaseChanged();
  }

  /** Forgets the connection; with `code` the socket is closed by us, else it closed by itself. */
  function end(c: Connection, retry: boolean, code?: number, reason?: string, hard = false): void {
    if (conn !== c) return;
    conn = undefined;
    // what was posted for this connection goes with it, as what its socket still held
    outbox = [];
    outboxChars = 0;
    c.detach();
    cancel(c.heartbeat);
    c.heartbeat = undefined;
    cancel(c.setup);
    c.setup = undefined;
    if (code !== undefined) closeSocket(c.socket, code, reason, hard);
    const wasOpen = c.open;
    if (c.open) {
      if (now() - c.openedAt >= stableMs) attempt = 0;
      c.open = false;
      closes.emit();
    }
    // a connection we end ourselves has been explained where it was ended
    if (retry && wanted) noteFailure(wasOpen ? 'the connection ended' : 'no connection', code !== undefined);
    if (retry) scheduleRetry();
    // a connection ended to start the next one at once is not worth telling in between
    if (retry || !wanted) phaseChanged();
  }

  function armSetup(c: Connection): void {
    const limit = typeof connectTimeout === 'function' ? connectTimeout() : connectTimeout;
    if (!(limit > 0) || !Number.isFinite(limit)) return;
    c.setup = later(limit, () => {
      c.setup = undefined;
      if (conn !== c) return;
      log.warn(
        `the gateway ${safeAddress(url ?? '')} did not ${c.open ? 'authorise the device' : 'complete the connection'} ` +
          `within ${limit} ms: retrying`,
      );
      end(c, true, 4000, 'connect timeout', true);
    });
  }

  function markEstablished(c: Connection): void {
    cancel(c.setup);
    c.setup = undefined;
    phaseChanged();
  }

  function armHeartbeat(c: Connection): void {
    if (heartbeatMs <= 0) return;
    c.heartbeat = later(heartbeatMs, () => {
      c.heartbeat = undefined;
      if (conn !== c) return;
      if (c.receivedAtPing !== undefined && c.received === c.receivedAtPing) {
        log.warn(`no answer from the gateway within ${heartbeatMs} ms: reconnecting`);
        end(c, true, 4000, 'heartbeat', true);
        return;
      }
      c.receivedAtPing = c.received;
      try {
        flush();
        c.socket.send(JSON.stringify({ jsonrpc: '2.0', id: `${PING_ID_PREFIX}${++pings}`, method: 'ping' }));
      } catch (error) {
        log.debug('ping not sent', error);
      }
      armHeartbeat(c);
    });
  }

  function openSocket(): void {
    if (!wanted || !url || conn) return;
    let socket: WebSocketLike;
    try {
      socket = createSocket(url);
    } catch (error) {
      log.error(`cannot open ${safeAddress(url)}:`, error instanceof Error ? error.message : String(error));
      failures++;
      scheduleRetry();
      return;
    }
    const c: Connection = {
      socket,
      open: false,
      openedAt: 0,
      setup: undefined,
      received: 0,
      receivedAtPing: undefined,
      heartbeat: undefined,
      detach: () => undefined,
    };
    conn = c;
    armSetup(c);
    phaseChanged();
    if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    const onOpen = () => {
      if (conn !== c) return;
      c.open = true;
      c.openedAt = now();
      if (failures > 0) {
        log.info(`gateway ${safeAddress(url ?? '')}: connected again after ${failures} failed attempt(s)`);
        failures = 0;
      }
      armHeartbeat(c);
      if (!awaitEstablished) markEstablished(c);
      opens.emit();
      phaseChanged();
    };
    const onMessage = (event: SocketEvent) => {
      if (conn !== c || !c.open) return;
      c.received++;
      const data = messageText(event.data);
      if (exceedsBytes(data, maxBytes)) {
        log.warn(`a gateway message over ${maxBytes} bytes: closing the connection`);
        end(c, true, MESSAGE_TOO_BIG, 'message too big');
        return;
      }
      messages.emit(data);
    };
    const onClose = () => end(c, true);
    // Stays registered: a socket we let go may still report an error, and the `ws` package throws on
    // an error nobody listens to.
    const onError = () => undefined;
    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onClose);
    socket.addEventListener('error', onError);
    c.detach = () => {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('close', onClose);
    };
  }

  function disconnect(): void {
    wanted = false;
    cancel(retryTimer);
    retryTimer = undefined;
    nextAttemptAt = undefined;
    if (conn) end(conn, false, 1000, 'disconnect');
    phaseChanged();
  }

  return {
    get isOpen() {
      return !!conn?.open && conn.socket.readyState === WS_OPEN;
    },
    get url() {
      return url;
    },
    get bufferedAmount() {
      const amount = (conn?.socket as { bufferedAmount?: unknown } | undefined)?.bufferedAmount;
      return (typeof amount === 'number' && Number.isFinite(amount) ? amount : 0) + outboxChars;
    },
    established() {
      if (conn?.open) markEstablished(conn);
    },
    phase,
    onPhase: (h) => phases.add(h),
    send(text: string) {
      if (!conn?.open || conn.socket.readyState !== WS_OPEN) throw disconnected();
      flush();
      conn.socket.send(text);
    },
    post,
    onMessage: (h) => messages.add(h),
    onOpen: (h) => opens.add(h),
    onClose: (h) => closes.add(h),
    connect(next?: string) {
      if (next !== undefined) {
        if (!isWebSocketAddress(next)) {
          log.error(`not a WebSocket address (ws: or wss:): ${safeAddress(String(next))}`);
          disconnect();
          return;
        }
        url = next;
      }
      if (!url) {
        log.warn('no gateway address given yet: nothing to connect to');
        return;
      }
      wanted = true;
      cancel(retryTimer);
      retryTimer = undefined;
      nextAttemptAt = undefined;
      attempt = 0;
      if (conn) end(conn, false, 1000, 'reconnecting');
      openSocket();
    },
    disconnect,
    reconnect(code = 4000, reason = 'reconnecting') {
      if (conn) end(conn, true, code, reason);
      else scheduleRetry();
    },
    stats: () => ({
      sockets: conn ? 1 : 0,
      timers: timers.size,
      listeners: messages.size + opens.size + closes.size + phases.size,
      nextDelayMs: backoffWindow(attempt, firstDelay, maxDelay),
    }),
  };
}
