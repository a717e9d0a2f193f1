// A stand-in for the gateway client in tests: the two handler tables, and recorded calls.
import type { GatewayClient, InvokeHandler } from '../gateway';
import { methodNotFound } from '../../base/jsonrpc';

export interface GatewayDouble extends GatewayClient {
  names: Map<string, InvokeHandler>;
  patterns: { pattern: RegExp; handler: InvokeHandler }[];
  calls: { method: string; params: unknown }[];
  remote: { method: string; params: unknown[] }[];
  connects: (string | undefined)[];
  disconnects: number;
  /** What `invokeRemote` answers; a function gets the method and params. */
  answer: (method: string, params: unknown[]) => unknown;
  /** Serves a call the gateway sends, as the client would: exact names, then the patterns. */
  invoke(method: string, ...params: unknown[]): Promise<unknown>;
  /** How many handlers the two tables hold. */
  readonly handlerCount: number;
}

export function createGatewayDouble(): GatewayDouble {
  const double: GatewayDouble = {
    names: new Map(),
    patterns: [],
    calls: [],
    remote: [],
    connects: [],
    disconnects: 0,
    answer: () => undefined,
    addInvokeHandler(method, handler) {
      if (typeof method === 'string') {
        double.names.set(method, handler);
        return () => double.names.delete(method);
      }
      const entry = { pattern: method, handler };
      double.patterns.push(entry);
      return () => {
        double.patterns = double.patterns.filter((p) => p.pattern.source !== method.source);
      };
    },
    removeInvokeHandlers(predicate) {
      for (const [name, handler] of [...double.names])
        if (predicate(name, handler)) double.names.delete(name);
      double.patterns = double.patterns.filter((p) => !predicate(p.pattern, p.handler));
    },
    async invokeRemote(method, ...params) {
      double.remote.push({ method, params });
      return double.answer(method, params);
    },
    async call(method, params) {
      double.calls.push({ method, params });
      return { method, params };
    },
    connect(address?: string) {
      double.connects.push(address);
    },
    disconnect() {
      double.disconnects++;
    },
    async invoke(method, ...params) {
      const named = double.names.get(method);
      if (named) return named(...params);
      for (const { pattern, handler } of double.patterns) {
        const m = pattern.exec(method);
        if (m) return handler(params, m);
      }
      throw methodNotFound(method);
    },
    get handlerCount() {
      return double.names.size + double.patterns.length;
    },
  };
  return double;
}
