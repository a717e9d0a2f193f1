// Named text items in the storage folder.
import { fileSystem } from '../../platform';
import { dirname } from '../../platform/fs/types';
import { getLogger } from '../../base/logger';
import { STORAGE_DIR, storagePath } from './names';
import { serialized } from './serial';

const log = getLogger('storage');

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface StorageSetOptions {
  /** Appends to the item instead of replacing it. */
  append?: boolean;
}

/** The item's text; nothing for a name that strips to nothing. A missing item fails. */
export async function storageGet(name: unknown): Promise<string | undefined> {
  try {
    const path = storagePath(name);
    if (path === '') return undefined;
    const fs = fileSystem();
    await fs.mkdir('data', STORAGE_DIR);
    return await fs.readText('data', path);
  } catch (error) {
    log.error(`storageGet(${String(name)}) -> ${errorText(error)}`);
    throw error;
  }
}

/** Writes the item (replacing it as a whole, or appending), creating its folders when needed. */
export async function storageSet(
  name: unknown,
  text: unknown,
  options: StorageSetOptions = {},
): Promise<void> {
  try {
    const path = storagePath(name);
    if (path === '') return;
    const content = typeof text === 'string' ? text : String(text);
    const fs = fileSystem();
    await serialized(path, async () => {
      await fs.mkdir('data', dirname(path));
      if (options?.append === true) await fs.appendText('data', path, content);
      else await fs.writeTextAtomic('data', path, content);
    });
  } catch (error) {
    log.error(`storageSet(${String(name)}) ->${errorText(error)}`);
    throw error;
  }
}

/** Removes the item; a missing one is fine. A folder is not an item and is left alone. */
export async function storageDelete(name: unknown): Promise<void> {
  try {
    const path = storagePath(name);
    if (path === '') return;
    const fs = fileSystem();
    await serialized(path, async () => {
      const st = await fs.stat('data', path);
      if (!st) return;
      if (st.isDirectory) throw new Error(`not an item but a folder: ${path}`);
      await fs.remove('data', path);
    });
  } catch (error) {
    log.error(`storageDelete(${String(name)}) ->${errorText(error)}`);
    throw error;
  }
}
