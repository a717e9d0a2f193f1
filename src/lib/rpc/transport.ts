// What an endpoint runs over: something that sends texts, delivers what arrives and says whether it is open.
// An adapter for one WebSocket (the browser's or the `ws` package's) and an in-memory pair for tests.
import { getLogger, type Logger } from '../../base/logger';
import { WS_OPEN, disconnected, type SocketEvent, type WebSocketLike } from '../../base/jsonrpc';

export interface RPCTransport {
  readonly isOpen: boolean;
  /** Sends one message text; throws when the transport is closed. */
  send(text: string): void;
  /**
   * Sends a notification text that may travel with the others posted in the same tick, as one batch.
   * Transports without it get each through `send`.
   */
  post?(text: string): void;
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
// WebSockets

export interface ClosableTransport extends RPCTransport {
  /** Stops delivering and sending; the transport reports itself closed. */
  close(): void;
}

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
  const onMessage = (event: SocketEvent) => messages.emit(messageText(event.data));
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
