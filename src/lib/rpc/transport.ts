// What an endpoint runs over: something that sends texts, delivers what arrives and says whether it is open.
// Adapters for a message channel (a web view's or a window's port), for one WebSocket (the browser's or
// the `ws` package's), for a WebSocket link that reconnects by itself, and an in-memory pair for tests.
import { getLogger, type Logger } from '../../base/logger';
import { disconnected } from './errors';

export interface RPCTransport {
  readonly isOpen: boolean;
  /** Sends one message text; throws when the transport is closed. */
  send(text: string): void;
  /** Data as received: a text, or an already decoded record or list (message channels). */
  onMessage(handler: (data: unknown) => void): () => void;
  onOpen(handler: () => void): () => void;
  onClose(handler: () => void): () => void;
}

/** A list of handlers with removers; a failing handler is logged and does not stop the others. */
export class Listeners<A extends unknown[] = []> {
  #set = new Set<(...args: A) => void>();
  constructor(private readonly logger: Logger = getLogger('RPC')) {}

  add(handler: (...args: A) => void): () => void {
    const entry = (...args: A) => handler(...args);
    this.#set.add(entry);
    return () => this.#set.delete(entry);
  }

  emit(...args: A): void {
    for (const handler of [...this.#set]) {
      try {
        handler(...args);
      } catch (error) {
        this.logger.error('transport listener failed', error);
      }
    }
  }

  get size(): number {
    return this.#set.size;
  }
}

/** Message data as text: texts unchanged, bytes decoded as UTF-8, records and lists passed on. */
export function messageText(data: unknown): unknown {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  if (Array.isArray(data) && data.length > 0 && data.every((d) => ArrayBuffer.isView(d))) {
    // `ws` delivers fragmented messages as a list of buffers when asked to
    return data.map((d) => messageText(d)).join('');
  }
  return data;
}

// ---------------------------------------------------------------------------------------------------------
// Message channels

export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener?(type: 'message', listener: (event: { data?: unknown }) => void): void;
  removeEventListener?(type: 'message', listener: (event: { data?: unknown }) => void): void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
  start?(): void;
}

export interface ClosableTransport extends RPCTransport {
  /** Stops delivering and sending; the transport reports itself closed. */
  close(): void;
}

/**
 * A transport over a message channel: texts are posted as they are, and the data of each message event
 * is delivered (a text, or a record a sender posted without serialising). Open until `close`.
 */
export function messageChannelTransport(port: MessagePortLike): ClosableTransport {
  const messages = new Listeners<[unknown]>();
  const closes = new Listeners();
  let open = true;
  const listener = (event: { data?: unknown }) => {
    if (open) messages.emit(messageText(event?.data));
  };
  if (port.addEventListener) {
    port.addEventListener('message', listener);
    port.start?.();
  } else port.onmessage = listener;
  return {
    get isOpen() {
      return open;
    },
    send(text: string) {
      if (!open) throw disconnected();
      port.postMessage(text);
    },
    onMessage: (h) => messages.add(h),
    onOpen: () => () => undefined,
    onClose: (h) => closes.add(h),
    close() {
      if (!open) return;
      open = false;
      if (port.removeEventListener) port.removeEventListener('message', listener);
      else if (port.onmessage === listener) port.onmessage = null;
      closes.emit();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// WebSockets

/** What the browser's WebSocket and the `ws` package's have in common. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
  removeEventListener(type: string, listener: (event: any) => void): void;
}

const WS_OPEN = 1;

/** A transport over one WebSocket; it is closed for good once the socket is. */
export function webSocketTransport(socket: WebSocketLike): ClosableTransport {
  const messages = new Listeners<[unknown]>();
  const opens = new Listeners();
  const closes = new Listeners();
  let closed = false;
  if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
  const onOpen = () => opens.emit();
  // a failed connection reports "error" before "close"; without a listener the `ws` package would throw
  const onError = () => undefined;
  const onMessage = (event: { data?: unknown }) => messages.emit(messageText(event.data));
  const onClose = () => {
    if (closed) return;
    closed = true;
    detach();
    closes.emit();
  };
  const detach = () => {
    socket.removeEventListener('open', onOpen);
    socket.removeEventListener('message', onMessage);
    socket.removeEventListener('close', onClose);
    // the error listener stays: a socket closed while still connecting reports "error" afterwards,
    // which the `ws` package would otherwise throw as an uncaught exception
  };
  socket.addEventListener('open', onOpen);
  socket.addEventListener('message', onMessage);
  socket.addEventListener('close', onClose);
  socket.addEventListener('error', onError);
  return {
    get isOpen() {
      return !closed && socket.readyState === WS_OPEN;
    },
    send(text: string) {
      if (closed || socket.readyState !== WS_OPEN) throw disconnected();
      socket.send(text);
    },
    onMessage: (h) => messages.add(h),
    onOpen: (h) => opens.add(h),
    onClose: (h) => closes.add(h),
    close() {
      try {
        socket.close();
      } catch {
        // closing a socket that never opened may throw in some runtimes
      }
      onClose();
    },
  };
}

export interface SocketLinkOptions {
  /** Opens a socket to the address: `new WebSocket(url)` in the page, the `ws` package in Node. */
  createSocket?: (url: string) => WebSocketLike;
  /** First wait before reconnecting after a drop, in ms. Default 1000. */
  retryDelayMs?: number;
  /** Longest wait between attempts; the wait doubles up to it. Default 30000. */
  maxRetryDelayMs?: number;
  /** Logger tag. Default "RPC". */
  tag?: string;
}

export interface SocketLink extends RPCTransport {
  /** Starts the link towards the address; without one it reconnects to the address given last. */
  connect(url?: string): void;
  /** Closes the link and stops reconnecting. */
  disconnect(): void;
  readonly url: string | undefined;
}

function defaultSocketFactory(url: string): WebSocketLike {
  const Ctor = (globalThis as any).WebSocket;
  if (typeof Ctor !== 'function') throw new Error('no WebSocket in this runtime: pass createSocket');
  return new Ctor(url);
}

/**
 * A WebSocket link that stays up: after a drop it reconnects with a growing wait (reset by every
 * successful open) until `disconnect`. Open and close are reported for each connection.
 */
export function createSocketLink(options: SocketLinkOptions = {}): SocketLink {
  const createSocket = options.createSocket ?? defaultSocketFactory;
  const firstDelay = options.retryDelayMs ?? 1000;
  const maxDelay = options.maxRetryDelayMs ?? 30000;
  const log = getLogger(options.tag ?? 'RPC');
  const messages = new Listeners<[unknown]>(log);
  const opens = new Listeners(log);
  const closes = new Listeners(log);
  let url: string | undefined;
  let wanted = false;
  let current: ClosableTransport | undefined;
  let currentOpen = false;
  let removers: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = firstDelay;

  const drop = () => {
    for (const r of removers) r();
    removers = [];
    const t = current;
    current = undefined;
    t?.close();
    if (currentOpen) {
      currentOpen = false;
      closes.emit();
    }
  };

  const schedule = () => {
    if (!wanted || timer) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    timer = setTimeout(() => {
      timer = undefined;
      if (wanted && !current) open();
    }, wait);
  };

  const open = () => {
    if (!url) return;
    let socket: WebSocketLike;
    try {
      socket = createSocket(url);
    } catch (error) {
      log.error(`cannot open ${url}`, error);
      schedule();
      return;
    }
    const t = webSocketTransport(socket);
    current = t;
    removers = [
      t.onOpen(() => {
        if (current !== t) return;
        delay = firstDelay;
        currentOpen = true;
        opens.emit();
      }),
      t.onMessage((data) => {
        if (current === t) messages.emit(data);
      }),
      t.onClose(() => {
        if (current !== t) return;
        drop();
        schedule();
      }),
    ];
  };

  return {
    get isOpen() {
      return currentOpen && !!current?.isOpen;
    },
    get url() {
      return url;
    },
    send(text: string) {
      if (!current || !currentOpen) throw disconnected();
      current.send(text);
    },
    onMessage: (h) => messages.add(h),
    onOpen: (h) => opens.add(h),
    onClose: (h) => closes.add(h),
    connect(next?: string) {
      if (next !== undefined) url = next;
      if (!url) throw new Error('connect: no address given yet');
      wanted = true;
      clearTimeout(timer);
      timer = undefined;
      delay = firstDelay;
      drop();
      open();
    },
    disconnect() {
      wanted = false;
      clearTimeout(timer);
      timer = undefined;
      drop();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// In memory

export interface MemoryTransport extends RPCTransport {
  /** Everything this side sent, for inspection. */
  readonly sent: string[];
}

export interface MemoryTransportPair {
  a: MemoryTransport;
  b: MemoryTransport;
  /** Opens both sides (they start open unless asked otherwise). */
  open(): void;
  /** Closes both sides. */
  close(): void;
}

/** Two linked transports: what one sends the other receives, in a later microtask. */
export function createMemoryTransportPair(startOpen = true): MemoryTransportPair {
  let open = startOpen;
  const make = () => {
    const messages = new Listeners<[unknown]>();
    const opens = new Listeners();
    const closes = new Listeners();
    return { messages, opens, closes, sent: [] as string[] };
  };
  const sa = make();
  const sb = make();
  const side = (self: ReturnType<typeof make>, peer: ReturnType<typeof make>): MemoryTransport => ({
    get isOpen() {
      return open;
    },
    sent: self.sent,
    send(text: string) {
      if (!open) throw disconnected();
      self.sent.push(text);
      queueMicrotask(() => {
        if (open) peer.messages.emit(text);
      });
    },
    onMessage: (h) => self.messages.add(h),
    onOpen: (h) => self.opens.add(h),
    onClose: (h) => self.closes.add(h),
  });
  return {
    a: side(sa, sb),
    b: side(sb, sa),
    open() {
      if (open) return;
      open = true;
      sa.opens.emit();
      sb.opens.emit();
    },
    close() {
      if (!open) return;
      open = false;
      sa.closes.emit();
      sb.closes.emit();
    },
  };
}
