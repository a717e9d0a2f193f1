// The device-wide params (the gateway's authorisation record) and the operations of the core the gateway
// client is built with. The device token's refresh and its watcher live with the gateway client
// (src/lib/matrix/token.ts).
import { device, deviceNotify, getOptions, setOptions, type AdoptionKey } from '../device';
import { gateway, type GatewayClient } from '../gateway';
import { LINK_STATUS_KEY, type LinkStatus } from '../matrix/linkStatus';
import type { MatrixCore } from '../matrix/matrix';
import { isRecord, type JsonRecord } from '../../base/memberPaths';

/** Replaces the device-wide params and notifies "params". */
export function deviceSetParams(params: JsonRecord): void {
  device.params = isRecord(params) ? { ...params } : {};
  deviceNotify('params');
}

// ---------------------------------------------------------------------------------------------------------
// The gateway client

/** The operations of the device core the gateway client is built with. */
export const matrixCore = {
  getOptions,
  setOptions,
  deviceNotify: ((key: AdoptionKey | typeof LINK_STATUS_KEY, value: JsonRecord | LinkStatus) => {
    if (key === LINK_STATUS_KEY) deviceNotify(key, value as LinkStatus);
    else deviceNotify(key, value as JsonRecord);
  }) as MatrixCore['deviceNotify'],
  deviceSetParams,
};

export type MatrixCoreOperations = typeof matrixCore;

/** The gateway client of the process. */
export function getMatrix(): GatewayClient {
  return gateway();
}
