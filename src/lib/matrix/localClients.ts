// The clients of the host's local WebSocket service: one endpoint per socket, serving only the methods
// under "Gateway.Public." and "Device.Public."; the host reports each message and each close.
import type { Container, WSMessage } from '../../platform/container/types';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { RPCEndpoint, type PatternHandler } from '../rpc/endpoint';
import { errorMessage } from '../../base/jsonrpc';

const PUBLIC_METHOD = /^(?:Gateway|Device)\.Public\.(.+)$/;

export interface LocalClients {
  /** Handles one event of the host's "wsMessage" stream. */
  onMessage(value: WSMessage): void;
  /** Closes every client's endpoint. */
  close(): void;
  readonly size: number;
}

/** The local clients, served by `serve` (which gets the full method name as `match[0]`). */
export function createLocalClients(host: () => Container, serve: PatternHandler): LocalClients {
  const log = getLogger('matrix');
  const locals = new Map<string, RPCEndpoint>();

  function endpointOf(socketId: string): RPCEndpoint {
    let ep = locals.get(socketId);
    if (ep) return ep;
    ep = new RPCEndpoint({
      tag: 'matrix',
      send: (message) => {
        host()
          .sendWSMessage(socketId, JSON.stringify(message))
          .catch((error) => log.debug(`answer to local client ${socketId} not sent:`, errorMessage(error)));
      },
    });
    ep.addPattern(PUBLIC_METHOD, serve);
    locals.set(socketId, ep);
    return ep;
  }

  return {
    onMessage(value) {
      if (!isRecord(value) || typeof value.socketId !== 'string' || typeof value.message !== 'string') {
        log.debug('malformed local WebSocket event dropped');
        return;
      }
      const { socketId, message } = value;
      if (message === '@close') {
        locals.get(socketId)?.close();
        locals.delete(socketId);
        return;
      }
      endpointOf(socketId)
        .receive(message)
        .catch((error) => log.debug(`local client ${socketId}:`, errorMessage(error)));
    },
    close() {
      for (const ep of locals.values()) ep.close();
      locals.clear();
    },
    get size() {
      return locals.size;
    },
  };
}
