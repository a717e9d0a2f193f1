// The device token: its refresh through the gateway and the watcher that schedules the refresh 300 seconds
// before the token expires. The watcher follows "params" from the moment this module loads.
import dayjs from 'dayjs';
import { device, deviceNotify, deviceObserve } from '../device';
import { gateway } from '../gateway';
import { getLogger } from '../../base/logger';
import { isRecord, type JsonRecord } from '../../base/memberPaths';
import { longTimeout } from '../../base/timers';

const log = getLogger('device');

/** How long before the token expires it is refreshed, in seconds. */
export const REFRESH_LEAD_SECONDS = 300;
/** The lifetime of a token whose expiry the gateway leaves out, in seconds. */
export const DEFAULT_TOKEN_SECONDS = 3600;

const absent = (value: unknown) => value === undefined || value === null || value === 0 || value === '';

/**
 * Asks the gateway for a new device token and stores it with its expiry in the params (now plus an hour
 * when the answer has none). A failure, or an answer without a token, is logged and the gateway client
 * connects again to the address it was given last.
 */
export async function refreshDeviceToken(): Promise<void> {
  log.info('尝试更新设备口令牌...');
  try {
    const reply = await gateway().invokeRemote('refreshToken');
    const answer: JsonRecord = isRecord(reply) ? reply : {};
    const token = answer.deviceToken;
    if (typeof token !== 'string' || token === '') throw new Error('the answer carries no deviceToken');
    const expires = absent(answer.deviceTokenExpires)
      ? Date.now() / 1000 + DEFAULT_TOKEN_SECONDS
      : answer.deviceTokenExpires;
    device.params = { ...device.params, deviceToken: token, deviceTokenExpires: expires };
    deviceNotify('params');
  } catch (error) {
    log.error('无法更新设备口令牌!', error);
    gateway().connect();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The token watcher

interface WatcherState {
  token: unknown;
  expires: unknown;
  cancel: (() => void) | undefined;
}

const watcher: WatcherState = { token: undefined, expires: undefined, cancel: undefined };

function onParams(): void {
  const params = device.params;
  const token = params.deviceToken;
  const expires = params.deviceTokenExpires;
  if (!token || token === watcher.token || expires === watcher.expires) return;
  watcher.token = token;
  watcher.expires = expires;
  watcher.cancel?.();
  watcher.cancel = undefined;
  const at = Number(expires) * 1000 - REFRESH_LEAD_SECONDS * 1000;
  log.info(`将于 ${dayjs(at).format('YYYY-MM-DD HH:mm:ss')} 更新设备口令牌...`);
  if (at > Date.now()) {
    watcher.cancel = longTimeout(() => {
      watcher.cancel = undefined;
      void refreshDeviceToken();
    }, at - Date.now());
  } else {
    void refreshDeviceToken();
  }
}

let removeWatcher: (() => void) | undefined;

/** Follows "params" from now on (done once when this module loads); returns the remover. */
export function startTokenWatcher(): () => void {
  removeWatcher ??= deviceObserve('params', onParams);
  return stopTokenWatcher;
}

/** Stops following "params" and cancels a pending refresh. */
export function stopTokenWatcher(): void {
  removeWatcher?.();
  removeWatcher = undefined;
  watcher.cancel?.();
  watcher.cancel = undefined;
}

/** Forgets the token seen last and cancels a pending refresh; the watcher keeps following (tests). */
export function resetTokenWatcher(): void {
  watcher.cancel?.();
  Object.assign(watcher, { token: undefined, expires: undefined, cancel: undefined });
}

/** Whether a refresh is scheduled. */
export function tokenRefreshPending(): boolean {
  return watcher.cancel !== undefined;
}

startTokenWatcher();
