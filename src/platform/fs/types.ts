// The file system of the device: four roots, paths relative to their root with "/" between names.

export const ROOTS = ['config', 'data', 'external', 'download'] as const;
export type Root = (typeof ROOTS)[number];

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface FileLocation {
  root: Root;
  path: string;
}

/**
 * Every operation refuses a path that would leave its root (absolute, "..", NUL, a link pointing out)
 * with an error whose `code` is "EPATH". A missing file rejects with `code` "ENOENT".
 */
export interface FileSystem {
  /**
   * Creates the roots when missing, finishes (or rolls back) a replacement of roots that was cut off, and
   * removes leftovers of interrupted atomic writes.
   */
  init(): Promise<void>;
  readText(root: Root, path: string): Promise<string>;
  /** Plain write; the parent directory must exist. */
  writeText(root: Root, path: string, text: string): Promise<void>;
  /** Replaces the file as a whole or not at all (temporary file, fsync, rename). */
  writeTextAtomic(root: Root, path: string, text: string): Promise<void>;
  appendText(root: Root, path: string, text: string): Promise<void>;
  exists(root: Root, path: string): Promise<boolean>;
  /** Nothing when the path does not exist. */
  stat(root: Root, path: string): Promise<FileStat | null>;
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(root: Root, path: string): Promise<void>;
  list(root: Root, path: string): Promise<DirEntry[]>;
  /** Removes a file or a whole directory; a missing path is fine. */
  remove(root: Root, path: string): Promise<void>;
  /** Copies a directory tree, replacing files of the same name. */
  copyDir(from: FileLocation, to: FileLocation): Promise<void>;
  /**
   * Moves a directory's contents into another directory of the same root, entry by entry with
   * renames (no copying, so a full disk cannot stop it half-way); entries of the same name are
   * replaced, directories merged. The emptied source is removed.
   */
  moveDir(from: FileLocation, to: FileLocation): Promise<void>;
  /**
   * Replaces the whole content of each of `roots` by the folder of the same name under `from` (the
   * configuration import): a failure while copying changes nothing, and a replacement cut off once the
   * copies are complete is finished at the next start, so every root holds the whole old or the whole new.
   */
  replaceRoots(from: FileLocation, roots: readonly Root[]): Promise<void>;
  /** The address by which the page and web views load the file; nothing for a root that is not served. */
  assetUri(root: Root, path: string): string | undefined;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'EPATH' | 'ENOENT' | 'EIO' | 'EINVAL',
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function isRoot(value: unknown): value is Root {
  return typeof value === 'string' && (ROOTS as readonly string[]).includes(value);
}

/**
 * Normalises a root-relative path: "/" separated, no empty or "." segments. Refuses absolute paths,
 * ".." segments, backslashes and NUL. The empty path names the root itself.
 */
export function normalizeRelPath(path: string): string {
  if (typeof path !== 'string') throw new FileSystemError('EINVAL', 'path must be a text');
  if (path.includes('\0')) throw new FileSystemError('EPATH', 'path contains NUL');
  if (path.includes('\\')) throw new FileSystemError('EPATH', `path contains a backslash: ${path}`);
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) {
    throw new FileSystemError('EPATH', `absolute path refused: ${path}`);
  }
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new FileSystemError('EPATH', `path leaves its root: ${path}`);
  return parts.join('/');
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
