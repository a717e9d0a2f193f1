// The window bridge of a web view: an RPC endpoint whose messages travel in "window-rpc" envelopes posted
// into the page, with the readiness handshake (`ping` / `pong`), the "root." prefix and the time of the last
// sign of life from the page. The host supplies how to post into the page; until it does, outgoing
// messages wait in the queue.
import { getLogger, type Logger } from '../../base/logger';
import { isRecord, type JsonRecord } from '../../base/memberPaths';
import { RPCEndpoint, type RPCMessage } from '../rpc';
import { envelopeContext, hasOwn, windowEnvelope } from '../../base/jsonrpc';

/** Calls from the device to the page fail after this long without an answer, in ms. */
export const WEBVIEW_CALL_TIMEOUT_MS = 10000;
/** The prefix a page may put before any method name. */
export const ROOT_PREFIX = 'root.';

export interface WebViewContext {
  /** Serialises the record to JSON text and posts it into the page. */
  postMessage?: (record: JsonRecord) => void;
  logger?: Logger;
}

/** What the host hands over from the web view's message event. */
export interface WebViewMessageEvent {
  data?: unknown;
  /** The origin of the page that posted it (a browser's message event has one). */
  origin?: string;
}

export interface WebViewRPCOptions {
  /** Logger tag of the endpoint. Default "webview". */
  tag?: string;
  /** Time-out of calls to the page in ms. Default 10000. */
  timeout?: number;
  /** The clock of `feedAt`. Default `Date.now`. */
  now?: () => number;
}

/**
 * JSON-RPC 2.0 has no answer without `result` or `error`; a handler that returns nothing still answers
 * with `result` null, which JSON text keeps (an undefined member would vanish from it).
 */
function withResult(message: RPCMessage): RPCMessage {
  const fix = <M>(m: M): M =>
    isRecord(m) && hasOwn(m, 'result') && m.result === undefined ? { ...m, result: null } : m;
  return Array.isArray(message) ? message.map(fix) : fix(message);
}

export class WebViewRPC extends RPCEndpoint {
  context: WebViewContext;
  /** Outgoing RPC messages waiting to be posted, oldest first. */
  readonly messageQueue: RPCMessage[] = [];
  /** When the page last gave a sign of life (ms); absent until its first message. */
  feedAt: number | undefined;
  /**
   * The origin of the page now shown, as its messages carry it (the host takes messages only from the
   * frame's own window at the origin of its address); what the page may call follows from it.
   */
  origin: string | undefined;

  readonly #now: () => number;

  constructor(context: WebViewContext = {}, options: WebViewRPCOptions = {}) {
    // the sink is never used (`output` below takes every message); it marks the endpoint as able to send
    super({
      tag: options.tag ?? 'webview',
      timeout: options.timeout ?? WEBVIEW_CALL_TIMEOUT_MS,
      send: () => {},
    });
    this.#now = options.now ?? Date.now;
    this.context = { logger: this.logger, ...context };
    this.addMethod('reset', () => {
      this.release();
    });
  }

  /** Merges the members over the current context. */
  setContext(partial: WebViewContext): void {
    this.context = { ...this.context, ...partial };
  }

  protected override output(message: RPCMessage): void {
    this.messageQueue.push(withResult(message));
    this.flushMessages();
  }

  /** Sets the ready flag; setting it false also asks the page for a sign of readiness with `ping`. */
  override setReady(flag = true): void {
    super.setReady(flag);
    if (!flag && this.context.postMessage) this.#post({ ping: true });
  }

  /** Posts the queued messages in order; without a way to post they stay queued. */
  flushMessages(): void {
    while (this.context.postMessage && this.messageQueue.length > 0) {
      const context = this.messageQueue.shift()!;
      this.#post({ ...windowEnvelope(context as unknown as JsonRecord) });
    }
  }

  /** Handles one message event from the page. */
  onMessage(event: WebViewMessageEvent | null | undefined): void {
    if (!this.context.postMessage || !event) return;
    const data = event.data;
    if (data === undefined || data === null || data === '') return;
    let message: unknown = data;
    if (typeof data === 'string') {
      try {
        message = JSON.parse(data);
      } catch {
        // text that is not JSON: a sign of life and nothing more
        message = {};
      }
    }
    if (typeof message !== 'object' || message === null) return;
    this.feedAt = this.#now();
    if (typeof event.origin === 'string' && event.origin !== '') this.origin = event.origin;
    if (Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.ping || m.pong) {
      this.setReady(true);
      if (m.ping) this.#post({ pong: true });
      return;
    }
    const context = envelopeContext(m);
    if (!context) return;
    let rpc = context;
    if (typeof rpc.method === 'string' && rpc.method.startsWith(ROOT_PREFIX)) {
      rpc = { ...rpc, method: rpc.method.slice(ROOT_PREFIX.length) };
    }
    this.receive(rpc).catch((error) => this.#logger().error('window-rpc message not handled', error));
  }

  #logger(): Logger {
    return this.context.logger ?? this.logger ?? getLogger('webview');
  }

  #post(record: JsonRecord): void {
    const post = this.context.postMessage;
    if (!post) return;
    try {
      post(record);
    } catch (error) {
      this.#logger().error('postMessage failed', error);
    }
  }
}
