// The methods the gateway calls on the device: pushed state (handed to the "Gateway.setState." member
// handlers and the "Device.setState" handler), adoption decisions (relayed as device notifications), root
// options and the online home (stored, then the container restarts).
import { dequal } from 'dequal';
import type { InvokeHandler } from '../gateway';
import { getLogger, maskSecrets } from '../../base/logger';
import { deepCopy, getPath, isRecord, setPath, splitPath, type JsonRecord } from '../../base/memberPaths';
import { errorMessage, invalidParams, type HandlerTable } from '../../base/jsonrpc';
import type { MethodHandler } from '../rpc/endpoint';
import type { MatrixCore } from './matrix';
import type { AdoptionKey } from '../device/hub';

/** The root options the gateway may push, as dotted paths. */
export const PUSHABLE_ROOT_OPTIONS = [
  'faceEngine.detectLiveness',
  'cardReader.salt',
  'basic.ntpServer',
] as const;

export interface GatewayMethodsContext {
  core: MatrixCore;
  /** The handlers published for the gateway; pushed state goes to the ones named after its members. */
  handlers: HandlerTable<InvokeHandler>;
  /** Restarts the container. */
  relaunch(): void;
}

/** A debug line that shows a record: secrets masked. */
function json(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value));
  } catch {
    return String(value);
  }
}

function needRecord(method: string, value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw invalidParams(`${method}: ${what} must be a record`);
  return value;
}

/** The gateway's own methods, by name, for the gateway link's endpoint. */
export function gatewayMethods({
  core,
  handlers,
  relaunch,
}: GatewayMethodsContext): Record<string, MethodHandler> {
  const log = getLogger('matrix');

  function relay(method: string, key: AdoptionKey) {
    return (record: unknown) => {
      const device = needRecord(method, record, 'the device');
      try {
        log.debug(`${key} orphan=${json(device)}`);
        core.deviceNotify(key, deepCopy(device));
      } catch (error) {
        // the gateway is never told about a failure of ours here
        log.debug(`${key} relay failed`, errorMessage(error));
      }
      return null;
    };
  }

  async function setState(state: unknown): Promise<null> {
    const record = needRecord('Gateway.setState', state, 'the state');
    const calls: Promise<unknown>[] = [];
    for (const member of Object.keys(record)) {
      const handler = handlers.getName(`Gateway.setState.${member}`);
      if (!handler) continue;
      calls.push(Promise.resolve().then(() => handler(record[member])));
    }
    const outcomes = await Promise.allSettled(calls);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
    return null;
  }

  async function deviceSetState(uuid: unknown, state: unknown): Promise<unknown> {
    if (typeof uuid !== 'string' || uuid === '')
      throw invalidParams('Device.setState: the uuid must be a text');
    const record = needRecord('Device.setState', state, 'the state');
    const handler = handlers.getName('Device.setState');
    if (!handler) return null;
    return handler(uuid, record);
  }

  function rootOptions(): JsonRecord {
    const root = core.getOptions('root');
    return isRecord(root) ? deepCopy(root) : {};
  }

  async function setRootOptions(pushed: unknown): Promise<null> {
    const record = needRecord('Gateway.setRootOptions', pushed, 'the options');
    const copy = rootOptions();
    let changed = false;
    for (const key of Object.keys(record)) {
      if (!(PUSHABLE_ROOT_OPTIONS as readonly string[]).includes(key)) continue;
      const path = splitPath(key);
      if (dequal(getPath(copy, path), record[key])) continue;
      setPath(copy, path, deepCopy(record[key]));
      changed = true;
    }
    if (!changed) return null;
    log.info('root options pushed by the gateway: storing them and restarting');
    await core.setOptions('root', copy);
    relaunch();
    return null;
  }

  async function setOnlineHome(home: unknown, online: unknown): Promise<null> {
    if (typeof home !== 'string') throw invalidParams('Gateway.setOnlineHome: the home must be a text');
    const values =
      online === undefined || online === null
        ? {}
        : needRecord('Gateway.setOnlineHome', online, 'the online values');
    const storedHome = core.getOptions(['root', 'basic', 'home']);
    const storedOnline = core.getOptions(['root', 'online']);
    if (storedHome === home && dequal(storedOnline, values)) return null;
    log.info('online home pushed by the gateway: storing it and restarting');
    await core.setOptions(['root', 'basic', 'home'], home);
    // set as one member so that the record replaces the stored one instead of merging into it
    await core.setOptions('root', { online: deepCopy(values) });
    relaunch();
    return null;
  }

  return {
    'Gateway.setState': setState,
    'Gateway.adoption': relay('Gateway.adoption', 'matrix.adoption'),
    'Gateway.refuseAdoption': relay('Gateway.refuseAdoption', 'matrix.refuseAdoption'),
    'Gateway.revokeAdoption': relay('Gateway.revokeAdoption', 'matrix.revokeAdoption'),
    'Device.setState': deviceSetState,
    'Gateway.setRootOptions': setRootOptions,
    'Gateway.setOnlineHome': setOnlineHome,
  };
}
