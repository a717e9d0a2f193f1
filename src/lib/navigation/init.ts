// Start-up: the configuration, the apps, and the home screen on a fresh stack; then "mount".
import { getLayoutData, loadApps, type LoadAppsOptions } from '../apps';
import { device, deviceHome, deviceNotify, getOptions, loadConfiguration } from '../device';
import { getLogger } from '../../base/logger';
import { NPUIRoot } from '../npui';
import { isRecord } from '../../base/memberPaths';
import { deviceStack } from './stack';

const log = getLogger('device');

export async function deviceInit(options: LoadAppsOptions = {}): Promise<void> {
  await loadConfiguration();
  await loadApps(options);
  warnForeignOptions();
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

/**
 * The options file is keyed by app id ("root" for the base system): a member that names no app, such as
 * gateway settings written at the top level instead of under "root", would be ignored without a word.
 */
function warnForeignOptions(): void {
  for (const key of Object.keys(device.options)) {
    if (key !== 'root' && !Object.hasOwn(device.apps, key)) {
      log.warn(
        `the options file's member "${key}" names no installed app and is not used: ` +
          'the file is keyed by app id, with the base system\'s options under "root"',
      );
    }
  }
}
