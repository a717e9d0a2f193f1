// JSON-RPC 2.0 dispatch for the host bridge: one text message in, the answer text (if any) out. Methods
// come from the composed services, looked up among their own properties only.
import { FileSystemError } from '../../src/platform/fs/types';
import { escapeControls, getLogger } from '../../src/base/logger';
import {
  INVALID_PARAMS,
  INVALID_REQUEST,
  METHOD_NOT_FOUND,
  PARSE_ERROR,
  RPCError,
  SERVER_ERROR,
  errorAnswer,
  errorMessage,
  hasOwn,
  hasValidParams,
  isRecord,
  isValidId,
  resultAnswer,
  shownName,
  toErrorObject as errorObjectOf,
  type ErrorObject,
  type RPCId,
} from '../../src/base/jsonrpc';
import type { BridgeContext, BridgeHandler, BridgeService } from './types';

const log = getLogger('bridge');

/** Joins services into one method table; a method served twice is a programming error. */
export function composeServices(services: readonly BridgeService[]): Map<string, BridgeHandler> {
  const table = new Map<string, BridgeHandler>();
  for (const service of services) addService(table, service);
  return table;
}

export function addService(table: Map<string, BridgeHandler>, service: BridgeService): void {
  for (const name of Object.keys(service)) {
    const handler = service[name];
    if (typeof handler !== 'function') throw new Error(`bridge method ${name} is not a function`);
    if (table.has(name)) throw new Error(`bridge method ${name} is served twice`);
    table.set(name, handler);
  }
}

/**
 * The error object for a thrown value: an RPCError keeps its code and data; file errors carry theirs in
 * `data`; anything else is -32000 with its message.
 */
export function toErrorObject(error: unknown): ErrorObject {
  if (error instanceof RPCError) return errorObjectOf(error);
  if (error instanceof FileSystemError) {
    const code = error.code === 'EPATH' || error.code === 'EINVAL' ? INVALID_PARAMS : SERVER_ERROR;
    return { code, message: error.message, data: { code: error.code } };
  }
  return { code: SERVER_ERROR, message: errorMessage(error) };
}

export interface Dispatcher {
  /**
   * Handles one message of `byteLength` bytes; resolves to the answer messages to send: one, none for
   * notifications, or several when a batch's answers together would exceed the limit. Never rejects.
   */
  handle(text: string, byteLength: number, ctx: BridgeContext): Promise<string[]>;
}

export function createDispatcher(methods: Map<string, BridgeHandler>, limitBytes: number): Dispatcher {
  async function one(message: unknown, ctx: BridgeContext): Promise<Record<string, unknown> | undefined> {
    if (!isRecord(message)) {
      return errorAnswer(null, { code: INVALID_REQUEST, message: 'a request must be a JSON object' });
    }
    const m = message;
    const hasId = hasOwn(m, 'id');
    const id: RPCId = hasId && isValidId(m.id) ? m.id : null;
    if (typeof m.method !== 'string' && ('result' in m || 'error' in m)) return undefined; // an answer: nothing asked
    if (m.jsonrpc !== '2.0')
      return errorAnswer(id, { code: INVALID_REQUEST, message: 'jsonrpc must be "2.0"' });
    if (hasId && !isValidId(m.id)) {
      return errorAnswer(null, { code: INVALID_REQUEST, message: 'id must be a text, a number or null' });
    }
    if (typeof m.method !== 'string' || m.method === '') {
      return errorAnswer(id, { code: INVALID_REQUEST, message: 'method must be a non-empty text' });
    }
    if (!hasValidParams(m)) {
      return errorAnswer(id, { code: INVALID_REQUEST, message: 'params must be an object or a list' });
    }
    const method = m.method;
    const handler = methods.get(method);
    if (!handler) {
      return hasId
        ? errorAnswer(id, { code: METHOD_NOT_FOUND, message: `method not found: ${shownName(method)}` })
        : undefined;
    }
    try {
      const result = await handler(m.params, ctx);
      return hasId ? resultAnswer(id, result) : undefined;
    } catch (error) {
      const object = toErrorObject(error);
      if (object.code !== INVALID_PARAMS) log.debug(escapeControls(`${method} failed: ${object.message}`));
      return hasId ? errorAnswer(id, object) : undefined;
    }
  }

  /**
   * The answer's text, held to the limit: an answer that cannot be encoded or is longer than the limit
   * becomes an error answer for its call, so a caller always hears back.
   */
  function encode(answer: Record<string, unknown>, room: number): string {
    const id = (isValidId(answer.id) ? answer.id : null) as RPCId;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      log.error('answer not encodable', error);
      return JSON.stringify(
        errorAnswer(id, { code: SERVER_ERROR, message: 'the answer could not be encoded' }),
      );
    }
    const bytes = Buffer.byteLength(text);
    if (bytes <= room) return text;
    return JSON.stringify(
      errorAnswer(id, {
        code: SERVER_ERROR,
        message: `answer of ${bytes} bytes exceeds the bridge limit of ${limitBytes} bytes: read it in pieces`,
        data: { code: 'EFBIG' },
      }),
    );
  }

  async function handle(text: string, byteLength: number, ctx: BridgeContext): Promise<string[]> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return [JSON.stringify(errorAnswer(null, { code: PARSE_ERROR, message: 'malformed JSON' }))];
    }
    if (byteLength > limitBytes) {
      // Nothing runs; the id, when there is one, lets the caller's pending call fail at once.
      const id = isRecord(message) && isValidId(message.id) ? message.id : null;
      return [
        JSON.stringify(
          errorAnswer(id, {
            code: INVALID_REQUEST,
            message: `message of ${byteLength} bytes exceeds the bridge limit of ${limitBytes} bytes`,
          }),
        ),
      ];
    }
    if (!Array.isArray(message)) {
      const answer = await one(message, ctx);
      return answer ? [encode(answer, limitBytes)] : [];
    }
    if (message.length === 0) {
      return [JSON.stringify(errorAnswer(null, { code: INVALID_REQUEST, message: 'empty batch' }))];
    }
    // One call after the other, each answer held to what is left of the limit: a batch of large reads
    // never holds more than one of them at a time.
    const texts: string[] = [];
    let used = 2;
    for (const m of message) {
      const answer = await one(m, ctx);
      if (!answer) continue;
      const encoded = encode(answer, Math.max(0, limitBytes - used - 1));
      used += Buffer.byteLength(encoded) + 1;
      texts.push(encoded);
    }
    if (texts.length === 0) return [];
    // answers that alone fit but not together (error answers repeating long ids) go one by one
    return used <= limitBytes ? [`[${texts.join(',')}]`] : texts;
  }

  return {
    async handle(text, byteLength, ctx) {
      try {
        return await handle(text, byteLength, ctx);
      } catch (error) {
        log.error('bridge dispatch failed', error);
        return [JSON.stringify(errorAnswer(null, { code: SERVER_ERROR, message: 'internal error' }))];
      }
    },
  };
}
