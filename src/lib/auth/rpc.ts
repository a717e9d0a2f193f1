// Registers the five "Users." methods on the device-wide endpoint, which every embedded web page reaches.
import { deviceRPC } from '../device-rpc/deviceRpc';
import { invalidParams } from '../../base/jsonrpc';
import { isRecord } from '../../base/memberPaths';
import { closeAuth, startAuth } from './flow';
import { callerGrants, holds, requireGroup } from '../device-rpc/appGrants';
import type { AutoDetect } from './autoDetect';
import { administratorsAmong, enrollUsers, knownUsers } from './enrolment';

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
    // answers once the list is written (or left alone); a failure is never reported, but a page without
    // "users.admin" that would change an administrator's record is refused before anything is written
    async 'Users.enrollUsers'(users: unknown, fetch: unknown) {
      const grants = callerGrants(this);
      if (!holds(grants, 'users.admin')) {
        const admins = await administratorsAmong(users);
        if (admins.length > 0)
          requireGroup(grants, 'users.admin', `Users.enrollUsers of the administrator ${admins[0]}`);
      }
      return enrollUsers(users, fetch);
    },
    'Users.knownUsers'() {
      return knownUsers(holds(callerGrants(this), 'users.admin'));
    },
    'Users.autoDetect'(spec: unknown) {
      detect.apply(spec);
    },
    'Users.startAuth': (record: unknown) => startAuth(authRequest(record)),
    'Users.closeAuth'(id: unknown) {
      closeAuth(dialogId(id));
    },
  });
}
