// The device state: one per process. The base configuration (built-in values and the configuration
// files), the style buckets derived from it, the stored options of every app, and the device-wide params,
// globals, apps, dialogs, permissions and the device rectangle.
import { getPath, type Key } from '../../base/memberPaths';
import { deviceNotify } from './hub';
import type { DeviceState, Rect } from './types';

/** The state before the configuration load. */
export function emptyState(): DeviceState {
  return {
    styles: {},
    config: {},
    options: {},
    params: {},
    globals: {},
    apps: {},
    dialogs: [],
    permissions: {},
    rect: { x: 0, y: 0, width: 0, height: 0 },
  };
}

/** The one device state of the process. Other modules read it; only the operations here replace it. */
export const device: DeviceState = emptyState();

/** Walks the apps map by the keys (the first is an app id); nothing as soon as a step meets a non-object. */
export function getConfig(...keys: Key[]): unknown {
  return getPath(device.apps, keys);
}

export function setDeviceRect(rect: Rect): void {
  device.rect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  deviceNotify('rect');
}
