// JSON files: read by bare name, then with ".json" appended; written indented by two spaces, replaced
// atomically so that a crash during a write leaves the previous file whole.
import { fileSystem } from '../platform';
import { dirname, type Root } from '../platform/fs/types';
import { getLogger } from '../base/logger';
import { isRecord, type JsonRecord } from './memberPaths';

const log = getLogger('device');

/**
 * The first of `path` and `path.json` that exists and parses; an empty record when neither does.
 * Reads and parse failures are logged at debug level.
 */
export async function loadObjectFromFile<T = JsonRecord>(path: string, root: Root = 'config'): Promise<T> {
  const fs = fileSystem();
  for (const candidate of [path, `${path}.json`]) {
    try {
      if (!(await fs.exists(root, candidate))) continue;
      return JSON.parse(await fs.readText(root, candidate)) as T;
    } catch (error) {
      log.debug(`loadObjectFromFile ${root}:${candidate} failed`, error);
    }
  }
  return {} as T;
}

/** Like `loadObjectFromFile`, but anything other than a record counts as empty. */
export async function loadRecordFromFile(path: string, root: Root = 'config'): Promise<JsonRecord> {
  const value = await loadObjectFromFile<unknown>(path, root);
  return isRecord(value) ? value : {};
}

/**
 * Writes the JSON text to `path` when a file of that exact name exists, else to `path.json`, creating the
 * parent directory. A failed write rejects, after it has been logged.
 */
export async function saveObjectToFile(path: string, value: unknown, root: Root = 'config'): Promise<void> {
  const fs = fileSystem();
  const parent = dirname(path);
  if (parent) await fs.mkdir(root, parent);
  const target = (await fs.exists(root, path)) ? path : `${path}.json`;
  try {
    await fs.writeTextAtomic(root, target, JSON.stringify(value, null, 2));
  } catch (error) {
    log.warn(`saveObjectToFile ${root}:${target} failed`, error);
    throw error;
  }
}
