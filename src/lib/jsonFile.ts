// JSON files: read by bare name, then with ".json" appended; written indented by two spaces, replaced
// atomically so that a crash during a write leaves the previous file whole.
import { fileSystem } from '../platform';
import { dirname, type Root } from '../platform/fs/types';
import { getLogger } from '../base/logger';
import { parseJson } from './jsonText';
import { isRecord, type JsonRecord } from '../base/memberPaths';

const log = getLogger('device');

/**
 * The first of `path` and `path.json` that exists and parses; an empty record when neither does.
 * A file that exists but cannot be read or parsed is logged as a warning, with the parser's line and column.
 */
export async function loadObjectFromFile<T = JsonRecord>(path: string, root: Root = 'config'): Promise<T> {
  const fs = fileSystem();
  for (const candidate of [path, `${path}.json`]) {
    let exists = false;
    try {
      exists = await fs.exists(root, candidate);
      if (!exists) continue;
      return parseJson(await fs.readText(root, candidate)) as T;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (exists) log.warn(`${root}:${candidate} is not usable and counts as empty: ${reason}`);
      else log.debug(`loadObjectFromFile ${root}:${candidate} failed`, error);
    }
  }
  return {} as T;
}

/** Like `loadObjectFromFile`, but anything other than a record counts as empty. */
export async function loadRecordFromFile(path: string, root: Root = 'config'): Promise<JsonRecord> {
  const value = await loadObjectFromFile<unknown>(path, root);
  if (isRecord(value)) return value;
  log.warn(
    `${root}:${path} holds ${Array.isArray(value) ? 'a list' : typeof value}, not a record: it counts as empty`,
  );
  return {};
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
