// React bindings of the bus registry for the panes: the buses, one bus's stored options, its devices and
// one device's data, each redrawn on its own notifications.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { deviceObserve, getOptions } from '../../../lib/device';
import { useDeviceVersion } from '../../../lib/device/react/useDevice';
import { isRecord } from '../../../base/memberPaths';
import type { Observable } from '../../../base/observable';
import { busStatus, getBuses, type BusEntry } from '../registry';
import type { BusDevice, BusState } from '../types';

function useObservableVersion(target: Observable | undefined, key: string): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => target?.observe(key, bump), [target, key]);
  return version;
}

/** The running buses; redraws on every "iot-bus". */
export function useBuses(): readonly BusEntry[] {
  const version = useDeviceVersion('iot-bus');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is the change signal of the list read here
  return useMemo(() => [...getBuses()], [version]);
}

function stored(key: string): Record<string, unknown> {
  const value = getOptions(['root', 'iotBusOptions', key]);
  return isRecord(value) ? { ...value } : {};
}

/** The stored options of the bus (an empty record when none); follows "iot-bus.options" for its key. */
export function useBusOptions(entry: BusEntry): Record<string, unknown> {
  const key = entry.driver.key;
  const [options, setOptionsState] = useState(() => stored(key));
  useEffect(() => {
    setOptionsState(stored(key));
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the versions are the change signals of the lists read here
    [driver, version, busVersion],
  );
}

/** What the bus is doing; follows the driver's "status" and a rebuilt driver. */
export function useBusStatus(entry: BusEntry): BusState {
  const busVersion = useDeviceVersion(`iot-bus.driver:${entry.driver.key}`);
  const version = useObservableVersion(entry.driver, 'status');
  return useMemo(
    () => busStatus(entry),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the versions are the change signals of the status read here
    [entry, entry.driver, version, busVersion],
  );
}

/** Redraws on the device's "data"; returns the device. */
export function useDeviceData<D extends BusDevice>(device: D): D {
  useObservableVersion(device, 'data');
  return device;
}
