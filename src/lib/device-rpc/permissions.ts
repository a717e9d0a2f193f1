// Permissions: name to boolean. A grant with a duration is withdrawn after that duration, but never
// sooner than 15 minutes; each grant runs its own timer.
import { device } from '../device';
import { isSafeKey, ownGet } from '../../base/memberPaths';
import { longTimeout } from '../../base/timers';

/** The shortest time a grant with a duration holds, in ms. */
export const MIN_GRANT_MS = 900000;

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || !isSafeKey(name)) {
    throw new TypeError(`invalid permission name: ${String(name)}`);
  }
  return name;
}

const timers = new Set<() => void>();

/** Grants the permission; with a duration (ms) it returns to false after max(duration, 900000) ms. */
export function authorize(name: string, duration?: number): void {
  const key = checkName(name);
  device.permissions[key] = true;
  if (duration === undefined || duration === null) return;
  const ms = Number(duration);
  const wait = Number.isFinite(ms) ? Math.max(ms, MIN_GRANT_MS) : MIN_GRANT_MS;
  const cancel = longTimeout(() => {
    timers.delete(cancel);
    device.permissions[key] = false;
  }, wait);
  timers.add(cancel);
}

/** Removes the permission. */
export function deauthorize(name: string): void {
  delete device.permissions[checkName(name)];
}

/** True only when granted. */
export function hasPermission(name: string): boolean {
  return typeof name === 'string' && ownGet(device.permissions, name) === true;
}

/** Cancels every pending withdrawal (tests). */
export function clearPermissionTimers(): void {
  for (const cancel of timers) cancel();
  timers.clear();
}
