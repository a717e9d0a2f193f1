// The root view's elements without a view: the device element and the services.
import { useEffect } from 'react';
import { Device as DeviceElement } from '../lib/device-rpc/react/Device';
import { useConfig } from '../lib/device/react/useDevice';
import { startServices } from './services';

/** The device element (start-up, follow-up of the root options, gateway link); titles the page. */
export function Device() {
  const title = useConfig('title');
  useEffect(() => {
    if (typeof document !== 'undefined' && typeof title === 'string' && title) document.title = title;
  }, [title]);
  return <DeviceElement />;
}

/** Starts the registered services once, when first shown. */
export function Services() {
  useEffect(() => startServices(), []);
  return null;
}
