// React bindings of the bus registry for the panes: the buses, one bus's stored options, its devices and
// one device's data, each redrawn on its own notifications.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { deviceObserve, getOptions } from '../../../lib/device';
import { useDeviceVersion } from '../../../lib/device/react/useDevice';
import { isRecord } from '../../../base/memberPaths';
import type { Observable } from '../../../base/observable';
import { getBuses, type BusEntry } from '../registry';
import type { BusDevice } from '../types';

function useObservableVersion(target: Observable | undefined, key: string): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => target?.observe(key, bump), [target, key]);
  return version;
}

/** The running buses; redraws on every "iot-bus". */
export function useBuses(): readonly BusEntry[] {
  const version = useDeviceVersion('iot-bus');
  return useMemo(() => [...getBuses()], [version]);
}

function stored(entry: BusEntry): Record<string, unknown> {
  const value = getOptions(['root', 'iotBusOptions', entry.driver.key]);
  return isRecord(value) ? { ...value } : {};
}

/** The stored options of the bus (an empty record when none); follows "iot-bus.options" for its key. */
export function useBusOptions(entry: BusEntry): Record<string, unknown> {
  const key = entry.driver.key;
  const [options, setOptionsState] = useState(() => stored(entry));
  useEffect(() => {
    setOptionsState(stored(entry));
    return deviceObserve('iot-bus.options', (changed: unknown, next: unknown) => {
      if (changed === key) setOptionsState(isRecord(next) ? { ...next } : {});
    });
  }, [key]);
  return options;
}

/** The bus's device list (heard devices for BLE and USB, bound ones for Modbus). */
export function useDevices(entry: BusEntry): readonly BusDevice[] {
  const busVersion = useDeviceVersion(`iot-bus.driver:${entry.driver.key}`);
  const driver = entry.driver;
  const version = useObservableVersion(driver, 'devices');
  return useMemo(
    () => [...(driver.foundDevices ?? driver.boundDevices ?? [])],
    [driver, version, busVersion],
  );
}

/** Redraws on the device's "data"; returns the device. */
export function useDeviceData<D extends BusDevice>(device: D): D {
  useObservableVersion(device, 'data');
  return device;
}
