// Registers the five "Users." methods on the device-wide endpoint, which every embedded web page reaches.
import { deviceRPC } from '../device-rpc/deviceRpc';
import { invalidParams } from '../../base/jsonrpc';
import { isRecord } from '../../base/memberPaths';
import { closeAuth, startAuth } from './flow';
import { enrollUsers, knownUsers, type AutoDetect } from './users';

function authRequest(record: unknown): { by?: string; choices?: string[] } {
  if (record === undefined || record === null) return {};
  if (!isRecord(record)) throw invalidParams('Users.startAuth: the parameter must be a record');
  const { by, choices } = record;
  if (by !== undefined && typeof by !== 'string') throw invalidParams('Users.startAuth: by must be a text');
  if (choices !== undefined && !(Array.isArray(choices) && choices.every((c) => typeof c === 'string')))
    throw invalidParams('Users.startAuth: choices must be a list of texts');
  // a page's functions never cross the bridge; onIdle and onClose are dropped all the same
  return { ...(by !== undefined ? { by } : {}), ...(choices !== undefined ? { choices } : {}) };
}

function dialogId(id: unknown): string | undefined {
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string') throw invalidParams('Users.closeAuth: the dialog id must be a text');
  return id;
}

export function registerUsersMethods(detect: AutoDetect): () => void {
  return deviceRPC.addMethods({
    // answers once the list is written (or left alone); a failure is never reported
    'Users.enrollUsers': (users: unknown, fetch: unknown) => enrollUsers(users, fetch),
    'Users.knownUsers': () => knownUsers(),
    'Users.autoDetect'(spec: unknown) {
      detect.apply(spec);
    },
    'Users.startAuth': (record: unknown) => startAuth(authRequest(record)),
    'Users.closeAuth'(id: unknown) {
      closeAuth(dialogId(id));
    },
  });
}
