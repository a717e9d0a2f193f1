// Start-up: the configuration, the apps, and the home screen on a fresh stack; then "mount".
import { getLayoutData, loadApps, type LoadAppsOptions } from '../apps';
import { deviceHome, deviceNotify, getOptions, loadConfiguration } from '../device';
import { getLogger } from '../../base/logger';
import { NPUIRoot } from '../npui';
import { isRecord } from '../memberPaths';
import { deviceStack } from './stack';

const log = getLogger('device');

export async function deviceInit(options: LoadAppsOptions = {}): Promise<void> {
  await loadConfiguration();
  await loadApps(options);
  deviceStack.reset();
  const home = deviceHome();
  const root = new NPUIRoot(home, (await getLayoutData(home)) ?? {});
  if (!home.startsWith('@')) {
    const online = getOptions(['root', 'online']);
    if (isRecord(online)) root.setParams(online);
  }
  deviceStack.push(root);
  deviceNotify('mount');
  log.debug('device.onMount');
}
