// What the page tells the host about itself for the host's health route: the gateway link's state and each
// running bus. `collectPageHealth` is the one place that gathers it; the host checks every member it gets.
import { getBuses } from '../iot-bus/registry/registry';
import { getOptions } from './device';
import { gateway } from './gateway';
import { isRecord } from '../base/memberPaths';

export interface PageHealth {
  link: { state: 'not configured' | 'connecting' | 'ready' };
  buses: { key: string; title: string; available?: boolean; found: number; bound: number }[];
}

function linkState(): PageHealth['link']['state'] {
  if (gateway().ready) return 'ready';
  const matrix = getOptions(['root', 'matrix']);
  const configured =
    isRecord(matrix) &&
    typeof matrix.wsAddress === 'string' &&
    matrix.wsAddress !== '' &&
    typeof matrix.deviceId === 'string' &&
    matrix.deviceId !== '';
  return configured ? 'connecting' : 'not configured';
}

export function collectPageHealth(): PageHealth {
  return {
    link: { state: linkState() },
    buses: getBuses().map(({ driverKey, title, driver }) => ({
      key: driverKey.slice(0, 200),
      title: String(title).slice(0, 200),
      ...(typeof driver.available === 'boolean' ? { available: driver.available } : {}),
      found: driver.foundDevices?.length ?? 0,
      bound: driver.boundDevices?.length ?? 0,
    })),
  };
}
