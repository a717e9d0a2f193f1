// The permission groups the container asks for at start (`file`, `camera`, `bluetooth`), answered by the
// platform's permission service. Each group's first answer holds for the life of the process.
import { getLogger } from '../base/logger';

const log = getLogger('app');

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/** The platform's permission service: checks and requests by Android permission name. */
export interface PermissionService {
  check(permission: string): Promise<PermissionStatus>;
  /** Asks for the permissions; the answer has a status per permission. */
  request(permissions: readonly string[]): Promise<Record<string, PermissionStatus>>;
}

export const PERMISSION_GROUPS: Readonly<Record<string, readonly string[]>> = {
  camera: ['CAMERA', 'RECORD_AUDIO'],
  file: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_CONTACTS'],
  bluetooth: [
    'BLUETOOTH_ADVERTISE',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH_SCAN',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
  ],
};

/** Where no permission service exists, nothing is asked: every permission is unavailable. */
const NONE: PermissionService = {
  check: async () => 'unavailable',
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, 'unavailable' as const])),
};

let service: PermissionService = NONE;
const answers = new Map<string, Promise<boolean>>();

export function installPermissionService(next: PermissionService): void {
  service = next;
}

/** Forgets the answers and the service (tests). */
export function resetPermissions(): void {
  service = NONE;
  answers.clear();
}

/**
 * One group: permissions reported unavailable are left out; any left in a state other than granted or
 * denied (blocked, limited) fails the group without a prompt; the denied ones are requested and must all
 * come back granted.
 */
async function askGroup(group: string): Promise<boolean> {
  const permissions = Object.hasOwn(PERMISSION_GROUPS, group) ? PERMISSION_GROUPS[group] : [];
  const statuses = await Promise.all(permissions.map((p) => service.check(p)));
  const present = permissions.map((p, i) => [p, statuses[i]] as const).filter(([, s]) => s !== 'unavailable');
  if (present.some(([, s]) => s !== 'granted' && s !== 'denied')) return false;
  const denied = present.filter(([, s]) => s === 'denied').map(([p]) => p);
  if (denied.length === 0) return true;
  const answer = await service.request(denied);
  return denied.every((p) => answer[p] === 'granted');
}

/** The answer for one group, asked once per process. A failing check or request counts as refused. */
export function requestPermission(group: string): Promise<boolean> {
  let answer = answers.get(group);
  if (!answer) {
    answer = askGroup(group).catch((error) => {
      log.error('permission request failed', group, error);
      return false;
    });
    answers.set(group, answer);
  }
  return answer;
}

/** True only when every group is granted; the groups are asked in parallel. */
export async function requestPermissions(groups: readonly string[]): Promise<boolean> {
  const results = await Promise.all(groups.map(requestPermission));
  return results.every(Boolean);
}
