// React bindings of the device state: each returns the current value and redraws on its key.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { device, deviceObserve, getConfig, type AppConfig, type HubKey, type Rect } from '../../device';
import type { Key } from '../../../base/memberPaths';

/** A number that changes on every notification of one of the keys. */
export function useDeviceVersion(keys: HubKey | readonly HubKey[]): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const list = typeof keys === 'string' ? [keys] : keys;
  const joined = list.join('\n');
  useEffect(() => {
    const removers = joined.split('\n').map((key) => deviceObserve(key as HubKey, bump));
    return () => removers.forEach((remove) => remove());
  }, [joined]);
  return version;
}

/** `getConfig` of "root" followed by the keys; follows "config". */
export function useConfig(...keys: Key[]): unknown {
  const version = useDeviceVersion('config');
  const joined = JSON.stringify(keys);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the change signal; the keys count by their content
  return useMemo(() => getConfig('root', ...keys), [version, joined]);
}

/** A copy of the apps map; follows "apps". */
export function useDeviceApps(): Record<string, AppConfig> {
  const version = useDeviceVersion('apps');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the change signal of what is read here
  return useMemo(() => ({ ...device.apps }), [version]);
}

/** A copy of the device rectangle; follows "rect". */
export function useDeviceRect(): Rect {
  const version = useDeviceVersion('rect');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the change signal of what is read here
  return useMemo(() => ({ ...device.rect }), [version]);
}

/** Runs the handler on every "mount". */
export function useDeviceMount(handler: () => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => deviceObserve('mount', () => ref.current()), []);
}
