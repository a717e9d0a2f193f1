// Ordering and signal display of the BLE devices in range.
import type { BusDevice } from '../../iot-bus/registry/types';

export interface BleTileDevice extends BusDevice {
  readonly bound: boolean;
  mac: string;
  RSSI?: number;
  smoothedRSSI?: number;
  lastHeard?: number;
  lastReading?: Readonly<Record<string, unknown>>;
  bind(on?: boolean): Promise<void>;
  unbind(): Promise<void>;
}

/**
 * How often a BLE device is expected to be heard: the models advertise every few seconds, so one not heard
 * for twice this long is marked silent.
 */
export const BLE_HEARD_EVERY_MS = 30_000;

export type SignalBars = 'none' | 'full' | 'high' | 'medium' | 'low';

/** The smoothed signal, else the last one, else nothing. */
export function signalOf(device: { smoothedRSSI?: number; RSSI?: number }): number | undefined {
  const value = device.smoothedRSSI ?? device.RSSI;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function signalBars(signal: number | undefined): SignalBars {
  if (signal === undefined) return 'none';
  if (signal > -60) return 'full';
  if (signal > -70) return 'high';
  if (signal > -80) return 'medium';
  return 'low';
}

export function signalText(signal: number | undefined): string {
  return signal === undefined ? '-??' : String(Math.round(signal));
}

/** Bound devices first, then strongest signal first; equal keys keep their list order. */
export function orderBleDevices<D extends BleTileDevice>(devices: readonly D[], boundOnly: boolean): D[] {
  const listed = boundOnly ? devices.filter((d) => d.bound) : [...devices];
  const strength = (d: D) => signalOf(d) ?? -999;
  return listed
    .map((device, index) => ({ device, index }))
    .sort(
      (a, b) =>
        Number(b.device.bound) - Number(a.device.bound) ||
        strength(b.device) - strength(a.device) ||
        a.index - b.index,
    )
    .map((entry) => entry.device);
}
