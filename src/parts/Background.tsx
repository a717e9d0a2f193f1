// The root view's elements without a view: device start-up and the services.
import { useEffect } from 'react';
import { getConfig } from '../lib/device';
import { getLogger } from '../lib/logger';
import { deviceInit } from '../lib/navigation';
import { startServices } from './services';

const log = getLogger('device');
let starting: Promise<void> | undefined;

/** Runs the device start-up once per process, when first shown. */
export function Device() {
  useEffect(() => {
    starting ??= deviceInit().then(
      () => {
        // the page is titled by the configuration
        const title = getConfig('root', 'title');
        if (typeof document !== 'undefined' && typeof title === 'string' && title) document.title = title;
      },
      (error) => log.error('deviceInit failed', error),
    );
  }, []);
  return null;
}

/** Starts the registered services once, when first shown. */
export function Services() {
  useEffect(() => startServices(), []);
  return null;
}
