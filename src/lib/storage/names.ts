// Names of stored items and logs. A name is turned into text and stripped of leading and trailing runs of
// "/", "." and white space; "/" inside it names sub-folders of the storage folder. Names that would lead
// elsewhere are refused.
import { normalizeRelPath } from '../../platform/fs/types';

/** The folder of the data directory that holds items and logs. */
export const STORAGE_DIR = 'storage';

export class StorageNameError extends Error {
  readonly code = 'EPATH';
  constructor(message: string) {
    super(message);
    this.name = 'StorageNameError';
  }
}

/** The name as storage compares and uses it: text, stripped of leading and trailing "/", "." and spaces. */
export function trimStorageName(name: unknown): string {
  return String(name).replace(/^[\s/.]+|[\s/.]+$/g, '');
}

/**
 * The item's path relative to the storage folder, "" for a name that strips to nothing. Refuses, with a
 * StorageNameError, names with a ".." segment, a backslash or NUL, or a drive prefix such as "C:".
 */
export function storageRelPath(name: unknown): string {
  const trimmed = trimStorageName(name);
  if (trimmed === '') return '';
  if (trimmed.includes('\0') || trimmed.includes('\\') || /^[A-Za-z]:/.test(trimmed)) {
    throw new StorageNameError(`storage name refused: ${JSON.stringify(trimmed)}`);
  }
  if (trimmed.split('/').includes('..')) {
    throw new StorageNameError(`storage name leads out of the storage folder: ${JSON.stringify(trimmed)}`);
  }
  try {
    return normalizeRelPath(trimmed);
  } catch (error) {
    throw new StorageNameError(`storage name refused: ${(error as Error).message}`);
  }
}

/** The item's path in the data directory, "" for a name that strips to nothing. */
export function storagePath(name: unknown): string {
  const rel = storageRelPath(name);
  return rel === '' ? '' : `${STORAGE_DIR}/${rel}`;
}
