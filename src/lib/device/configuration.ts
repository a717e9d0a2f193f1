// The configuration load: built-in values, then the configuration files, into the device state.
import { getLogger } from '../../base/logger';
import { fileSystem } from '../../platform';
import { loadRecordFromFile } from '../jsonFile';
import { deepCopy, deepMerge, isRecord, isSafeKey, type JsonRecord } from '../../base/memberPaths';
import { BUILTIN_CONFIG, ROOT_APP_NAME } from './builtins';
import { deviceNotify } from './hub';
import { resetOptions } from './options';
import { device, emptyState } from './state';
import type { BaseConfig, StyleBuckets, StyleRecord, StyleSlots } from './types';

const log = getLogger('device');

/** Back to the state before the configuration load (tests). */
export function resetDeviceState(): void {
  Object.assign(device, emptyState());
  resetOptions();
}

/** The style buckets of a style tree: every "@" key opens a level named by the "@" keys on the way. */
export function parseStyles(tree: unknown): Record<string, StyleSlots> {
  const buckets: Record<string, StyleSlots> = {};
  const walk = (node: unknown, name: string) => {
    const bucket = (buckets[name] ??= {});
    if (!isRecord(node)) return;
    for (const key of Object.keys(node)) {
      if (!isSafeKey(key)) continue;
      if (key.startsWith('@')) walk(node[key], name === '@' ? key : name + key);
      else bucket[key] = node[key] as StyleRecord;
    }
  };
  walk(tree, '@');
  return buckets;
}

function freezeBuckets(buckets: Record<string, StyleSlots>): StyleBuckets {
  for (const name of Object.keys(buckets)) Object.freeze(buckets[name]);
  return Object.freeze(buckets);
}

/**
 * The configuration load: built-in values, then the "config", "layouts" and "options" files of the
 * configuration directory. A missing or malformed file counts as empty.
 */
export async function loadConfiguration(): Promise<void> {
  const fs = fileSystem();
  await fs.init();

  const builtin = deepCopy(BUILTIN_CONFIG);
  const config: JsonRecord = { ...builtin, layouts: { ...builtin.layouts } };

  const file = await loadRecordFromFile('config');
  delete file.options;
  for (const key of Object.keys(file)) if (isSafeKey(key)) config[key] = file[key];
  if (!isRecord(config.layouts)) config.layouts = {};

  const layouts = await loadRecordFromFile('layouts');
  delete layouts.settings;
  delete layouts.default;
  for (const id of Object.keys(layouts)) {
    if (isSafeKey(id)) (config.layouts as JsonRecord)[id] = layouts[id];
  }

  // the pass code stays with the host, which checks PINs against it (and against one set here)
  const builtinOptions: JsonRecord = { root: { systemUI: true } };
  const options = deepMerge<JsonRecord>(builtinOptions, await loadRecordFromFile('options'));

  const styles = freezeBuckets(parseStyles(deepCopy(config.styles)));

  device.config = Object.freeze(config as BaseConfig);
  device.styles = styles;
  device.apps = { root: { ...(config as BaseConfig), id: 'root', name: ROOT_APP_NAME } };
  device.options = options;
  log.debug('configuration loaded', { title: config.title });
  deviceNotify(['config', 'styles', 'options', 'options.root']);
}
