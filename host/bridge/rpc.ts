// JSON-RPC 2.0 dispatch for the host bridge: one text message in, the answer text (if any) out. Methods
// come from the composed services, looked up among their own properties only.
import { FileSystemError } from '../../src/platform/fs/types';
import { getLogger } from '../../src/base/logger';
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
  /** Handles one message of `byteLength` bytes; resolves to the answer text, or nothing for notifications. */
  handle(text: string, byteLength: number, ctx: BridgeContext): Promise<string | undefined>;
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
        ? errorAnswer(id, { code: METHOD_NOT_FOUND, message: `method not found: ${method}` })
        : undefined;
    }
    try {
      const result = await handler(m.params, ctx);
      return hasId ? resultAnswer(id, result) : undefined;
    } catch (error) {
      const object = toErrorObject(error);
      if (object.code !== INVALID_PARAMS) log.debug(`${method} failed: ${object.message}`);
      return hasId ? errorAnswer(id, object) : undefined;
    }
  }

  return {
    async handle(text, byteLength, ctx) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return JSON.stringify(errorAnswer(null, { code: PARSE_ERROR, message: 'malformed JSON' }));
      }
      if (byteLength > limitBytes) {
        // Nothing runs; the id, when there is one, lets the caller's pending call fail at once.
        const id = isRecord(message) && isValidId(message.id) ? message.id : null;
        return JSON.stringify(
          errorAnswer(id, {
            code: INVALID_REQUEST,
            message: `message of ${byteLength} bytes exceeds the bridge limit of ${limitBytes} bytes`,
          }),
        );
      }
      if (Array.isArray(message)) {
        if (message.length === 0) {
          return JSON.stringify(errorAnswer(null, { code: INVALID_REQUEST, message: 'empty batch' }));
        }
        const answers = (await Promise.all(message.map((m) => one(m, ctx)))).filter((a) => a !== undefined);
        return answers.length ? JSON.stringify(answers) : undefined;
      }
      const answer = await one(message, ctx);
      return answer && JSON.stringify(answer);
    },
  };
}
