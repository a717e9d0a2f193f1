// Test support for the lines service: the page's reader calling it as over the real bridge.
import type { HostBridge } from '../../src/bridge/types';
import { toErrorObject } from '../bridge/rpc';
import type { BridgeService } from '../bridge/types';

/** A page-side bridge that calls the service as the real bridge does: params and answers through JSON. */
export function bridgeFor(service: BridgeService, calls: string[] = [], connectionId = 'page-1'): HostBridge {
  const ctx = { connectionId, notify: () => undefined };
  return {
    async call(method, params) {
      calls.push(method);
      try {
        const answer = await service[method](JSON.parse(JSON.stringify(params ?? null)), ctx);
        return JSON.parse(JSON.stringify(answer ?? null));
      } catch (error) {
        const e = toErrorObject(error);
        throw Object.assign(new Error(e.message), e);
      }
    },
    notify: () => undefined,
    on: () => () => undefined,
  };
}
