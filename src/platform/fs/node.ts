// The file system on Node: real directories, every path confined to its root.
import { promises as fsp, constants as fsc } from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { recoverReplace, replaceRoots, type ReplaceContext } from './replace/node';
import { configFileAddress } from '../../base/appOrigin';
import {
  FileSystemError,
  ROOTS,
  joinPath,
  normalizeRelPath,
  type DirEntry,
  type FileLocation,
  type FileStat,
  type FileSystem,
  type Root,
} from './types';

export interface NodeFileSystemOptions {
  roots: Record<Root, string>;
  /** Base addresses (ending in "/") under which a root's files are served, such as the apps origin. */
  assetBases?: Partial<Record<Root, string>>;
  /** Hears each step of a replacement of roots (tests that cut one off). */
  onReplaceStep?: (step: string) => void;
}

export const TMP_SUFFIX = '.velk-tmp';

export function inside(parent: string, child: string): boolean {
  const rel = nodePath.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !nodePath.isAbsolute(rel));
}

/** What an operating system error says, without the host's paths it may name. */
function reasonOf(error: unknown): string {
  const e = error as NodeJS.ErrnoException | null;
  let text = e instanceof Error ? e.message : String(error);
  // "EACCES: permission denied, open '/x/y'" → "permission denied"
  if (e?.code && text.startsWith(`${e.code}: `)) text = text.slice(e.code.length + 2);
  text = text.replace(/, \w+ '[^']*'(?: -> '[^']*')?$/, '');
  for (const p of [e?.path, (e as { dest?: unknown } | null)?.dest])
    if (typeof p === 'string' && p !== '') text = text.split(p).join('…');
  return text.replace(/'\/[^']*'/g, "'…'");
}

/**
 * The file error for a failure on the root-relative path `rel`. Messages name `rel`, never the host's
 * own path of the file.
 */
export function fileFailure(error: unknown, rel: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new FileSystemError('ENOENT', `no such file: ${rel}`);
  if (code === 'EISDIR' || code === 'ENXIO')
    return new FileSystemError('EINVAL', `not a regular file: ${rel}`);
  return new FileSystemError('EIO', `${code ?? 'error'}: ${rel}: ${reasonOf(error)}`);
}

function wrap(error: unknown, rel: string): never {
  throw fileFailure(error, rel);
}

export interface ConfineOptions {
  /**
   * The file must exist: the answer is its real path (links resolved), and a missing file or a dangling
   * link is ENOENT.
   */
  existing?: boolean;
  /** The root's real path when the caller already knows it. */
  realRoot?: string;
  /** Resolves an existing path's links (default fs.promises.realpath). */
  realpath?: (path: string) => Promise<string>;
}

/**
 * Resolves a root-relative path to an absolute one inside the root, or refuses it with EPATH. The path is
 * normalised first; then the deepest existing ancestor (the file itself when it exists) is resolved through
 * its links and must still lie inside the root's real path. Without `existing` a dangling link on the way
 * is refused too, since writing through it would create its target wherever it points.
 */
export async function confinePath(
  rootDir: string,
  rel: string,
  options: ConfineOptions = {},
): Promise<string> {
  const norm = normalizeRelPath(rel);
  const root = nodePath.resolve(rootDir);
  const full = norm === '' ? root : nodePath.join(root, ...norm.split('/'));
  const realRoot = options.realRoot ?? (await fsp.realpath(root).catch(() => root));
  if (options.existing) {
    const real = await (options.realpath ?? fsp.realpath)(full).catch((e) => wrap(e, rel));
    if (!inside(realRoot, real)) throw new FileSystemError('EPATH', `path leaves its root: ${rel}`);
    return real;
  }
  let probe = full;
  for (;;) {
    try {
      const real = await fsp.realpath(probe);
      if (!inside(realRoot, real)) throw new FileSystemError('EPATH', `path leaves its root: ${rel}`);
      return full;
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') wrap(error, rel);
      const link = await fsp.lstat(probe).catch(() => null);
      if (link?.isSymbolicLink()) throw new FileSystemError('EPATH', `path leaves its root: ${rel}`);
      if (probe === root) return full;
      probe = nodePath.dirname(probe);
    }
  }
}

/**
 * Opens a regular file. O_NONBLOCK keeps a named pipe or a device from blocking the file thread pool; what
 * is not a regular file is refused once opened (EINVAL), so a swap after a check cannot slip one in.
 */
export async function openRegularFile(
  full: string,
  flags: number,
  rel: string,
  mode = 0o644,
): Promise<fsp.FileHandle> {
  const handle = await fsp.open(full, flags | fsc.O_NONBLOCK, mode).catch((e) => wrap(e, rel));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new FileSystemError('EINVAL', `not a regular file: ${rel}`);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw fileFailure(error, rel);
  }
}

/** Roots whose folders only the host's user may enter: they hold the configuration, users and records. */
export const PRIVATE_ROOTS: readonly Root[] = ['config', 'data'];

/** Folder mode in a root. */
export const folderMode = (root: Root) => (PRIVATE_ROOTS.includes(root) ? 0o700 : 0o755);

/**
 * Files that hold credentials or secrets: the users (PINs, cards, faces) and the options file (the panel's
 * pass code, the gateway's keys). They are written for the host's user only.
 */
export function holdsSecrets(root: Root, rel: string): boolean {
  let norm: string;
  try {
    norm = normalizeRelPath(rel);
  } catch {
    return false;
  }
  if (root === 'data') return norm === 'user' || norm.startsWith('user/');
  if (root === 'config') return norm === 'options' || norm === 'options.json';
  return false;
}

/**
 * The mode a write gives `full`: 0600 for secrets, else 0644, and never more open to the group or others
 * than the file that is there.
 */
export async function writeModeFor(full: string, secret: boolean): Promise<number> {
  const wanted = secret ? 0o600 : 0o644;
  const st = await fsp.stat(full).catch(() => null);
  if (!st?.isFile()) return wanted;
  return (wanted & st.mode & 0o077) | 0o600;
}

/** Writes a file as a whole or not at all: temporary file in the same directory, fsync, rename. */
export async function writeFileAtomic(
  full: string,
  data: string | Uint8Array,
  options: { secret?: boolean } = {},
): Promise<void> {
  const dir = nodePath.dirname(full);
  const tmp = nodePath.join(
    dir,
    `.${nodePath.basename(full)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`,
  );
  let handle: fsp.FileHandle | undefined;
  try {
    const mode = await writeModeFor(full, options.secret ?? false);
    handle = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
    // the creation mode passes the umask: set it outright
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, full);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  // make the rename itself durable
  const dh = await fsp.open(dir, 'r').catch(() => undefined);
  await dh?.sync().catch(() => undefined);
  await dh?.close().catch(() => undefined);
}

/** Removes leftovers of interrupted atomic writes below a directory. */
export async function sweepTemporaryFiles(dir: string, depth = 6): Promise<number> {
  let removed = 0;
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = nodePath.join(dir, entry.name);
    if (entry.isDirectory() && depth > 0) removed += await sweepTemporaryFiles(full, depth - 1);
    else if (entry.isFile() && entry.name.endsWith(TMP_SUFFIX)) {
      await fsp.rm(full, { force: true });
      removed++;
    }
  }
  return removed;
}

/** Appends to a regular file, creating it when missing. */
export async function appendToFile(
  full: string,
  data: string | Uint8Array,
  rel: string,
  mode = 0o644,
): Promise<void> {
  const handle = await openRegularFile(full, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_APPEND, rel, mode);
  try {
    await handle.writeFile(data);
  } catch (error) {
    wrap(error, rel);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

type CopyItem =
  | { kind: 'dir'; rel: string }
  | { kind: 'file'; rel: string }
  | { kind: 'link'; rel: string; target: string };

interface TreeEnd {
  /** The root directory. */
  root: string;
  /** The tree's root-relative path, for messages. */
  rel: string;
  /** The mode of folders made there. */
  folderMode?: number;
  /** Whether a file at a root-relative path there holds secrets. */
  secret?: (rel: string) => boolean;
}

/** True when a link at `at` pointing to `target` ends inside `realRoot`, however far it is followed. */
async function linkStaysInside(at: string, target: string, realRoot: string): Promise<boolean> {
  const lexical = nodePath.resolve(nodePath.dirname(at), target);
  if (!inside(realRoot, lexical)) return false;
  const real = await fsp.realpath(lexical).catch(() => undefined);
  return real === undefined || inside(realRoot, real);
}

/**
 * Copies the tree at `src` to `dst`, both already confined to their roots. The source is walked without
 * following links; a link is copied as a link when it stays inside both roots, and anything else that is
 * not a file or a folder is refused, all before the first write. In the destination a link in the way is
 * replaced, never written through, and files are put in place by rename.
 */
async function copyTree(src: string, dst: string, from: TreeEnd, to: TreeEnd): Promise<void> {
  const realFrom = await fsp.realpath(from.root).catch(() => nodePath.resolve(from.root));
  const realTo = await fsp.realpath(to.root).catch(() => nodePath.resolve(to.root));
  const realDst = await confinePath(to.root, to.rel).then((full) => fsp.realpath(full).catch(() => full));
  const shown = (rel: string) => joinPath(from.rel, rel);
  const items: CopyItem[] = [{ kind: 'dir', rel: '' }];
  const walk = async (rel: string) => {
    const dir = rel === '' ? src : nodePath.join(src, rel);
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch((e) => wrap(e, shown(rel)));
    for (const entry of entries) {
      if (entry.name.endsWith(TMP_SUFFIX)) continue;
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        items.push({ kind: 'dir', rel: child });
        await walk(child);
      } else if (entry.isFile()) {
        items.push({ kind: 'file', rel: child });
      } else if (entry.isSymbolicLink()) {
        const at = nodePath.join(src, child);
        const target = await fsp.readlink(at).catch((e) => wrap(e, shown(child)));
        if (
          !(await linkStaysInside(at, target, realFrom)) ||
          !(await linkStaysInside(nodePath.join(realDst, child), target, realTo))
        ) {
          throw new FileSystemError('EPATH', `link leads out of its root: ${shown(child)}`);
        }
        items.push({ kind: 'link', rel: child, target });
      } else {
        throw new FileSystemError('EINVAL', `not a regular file: ${shown(child)}`);
      }
    }
  };
  await walk('');

  for (const item of items) {
    const d = item.rel === '' ? dst : nodePath.join(dst, item.rel);
    const label = joinPath(to.rel, item.rel);
    const present = await fsp.lstat(d).catch(() => null);
    try {
      if (item.kind === 'dir') {
        if (present?.isDirectory()) continue;
        if (present?.isSymbolicLink()) await fsp.unlink(d);
        else if (present) throw new FileSystemError('EINVAL', `not a folder: ${label}`);
        await fsp.mkdir(d, { mode: to.folderMode ?? 0o755 });
      } else if (item.kind === 'link') {
        if (present?.isDirectory()) throw new FileSystemError('EINVAL', `a folder is in the way: ${label}`);
        if (present) await fsp.unlink(d);
        await fsp.symlink(item.target, d);
      } else {
        if (present?.isDirectory()) throw new FileSystemError('EINVAL', `a folder is in the way: ${label}`);
        await copyRegularFile(nodePath.join(src, item.rel), d, shown(item.rel), to.secret?.(label) ?? false);
      }
    } catch (error) {
      wrap(error, label);
    }
  }
}

/**
 * Copies one file (never through a link at either end) by a temporary file renamed over the target. The
 * copy is no more open than its source, and for the host's user only when it holds secrets.
 */
async function copyRegularFile(from: string, to: string, rel: string, secret: boolean): Promise<void> {
  const source = await openRegularFile(from, fsc.O_RDONLY | fsc.O_NOFOLLOW, rel);
  const tmp = nodePath.join(
    nodePath.dirname(to),
    `.${nodePath.basename(to)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`,
  );
  try {
    const sourceMode = (await source.stat()).mode;
    const mode = ((secret ? 0o600 : 0o644) & sourceMode & 0o077) | 0o600;
    const out = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
    try {
      await out.chmod(mode);
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await out.write(buffer, 0, bytesRead);
      }
      await out.sync();
    } finally {
      await out.close();
    }
    await fsp.rename(tmp, to);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source.close().catch(() => undefined);
  }
}

/**
 * Moves every entry of `src` into `dst` by renaming. A directory meets a directory: merged; anything
 * else of the same name is replaced (a link is replaced, never followed), and a link moved is checked
 * to stay inside the root from its new place. Both ends must already be confined to the root.
 */
/** Before anything moves: a relative link means something else one level up or down. */
async function checkMovedLinks(src: string, dst: string, label: string, realRoot: string): Promise<void> {
  const entries = await fsp.readdir(src, { withFileTypes: true }).catch((e) => wrap(e, label));
  for (const entry of entries) {
    const s = nodePath.join(src, entry.name);
    const d = nodePath.join(dst, entry.name);
    const shown = joinPath(label, entry.name);
    if (entry.isDirectory()) await checkMovedLinks(s, d, shown, realRoot);
    else if (entry.isSymbolicLink()) {
      const target = await fsp.readlink(s).catch((e) => wrap(e, shown));
      if (!(await linkStaysInside(d, target, realRoot))) {
        throw new FileSystemError('EPATH', `link leads out of its root: ${shown}`);
      }
    }
  }
}

async function mergeByRename(src: string, dst: string, label: string, mode = 0o755): Promise<void> {
  const present = await fsp.lstat(dst).catch(() => null);
  if (present && !present.isDirectory()) await fsp.rm(dst, { force: true }).catch((e) => wrap(e, label));
  await fsp.mkdir(dst, { recursive: true, mode }).catch((e) => wrap(e, label));
  const entries = await fsp.readdir(src, { withFileTypes: true }).catch((e) => wrap(e, label));
  for (const entry of entries) {
    if (entry.name.endsWith(TMP_SUFFIX)) continue;
    const s = nodePath.join(src, entry.name);
    const d = nodePath.join(dst, entry.name);
    const shown = joinPath(label, entry.name);
    const there = await fsp.lstat(d).catch(() => null);
    if (entry.isDirectory() && there?.isDirectory()) {
      await mergeByRename(s, d, shown, mode);
      continue;
    }
    // rename replaces a file atomically but not a directory, nor a directory by a file
    if (there?.isDirectory() || (entry.isDirectory() && there)) {
      await fsp.rm(d, { recursive: true, force: true }).catch((e) => wrap(e, shown));
    }
    await fsp.rename(s, d).catch((e) => wrap(e, shown));
  }
}

export function createNodeFileSystem(options: NodeFileSystemOptions) {
  const roots = Object.fromEntries(ROOTS.map((r) => [r, nodePath.resolve(options.roots[r])])) as Record<
    Root,
    string
  >;
  const at = (root: Root, rel: string) => {
    if (!Object.prototype.hasOwnProperty.call(roots, root)) {
      return Promise.reject(new FileSystemError('EINVAL', `unknown root: ${String(root)}`));
    }
    return confinePath(roots[root], rel);
  };

  const replaceContext = (): ReplaceContext => ({
    roots,
    writeAtomic: (full, text) => writeFileAtomic(full, text),
    copy: (from, to) => fs.copyDir(from, to),
    onStep: options.onReplaceStep,
  });

  const fs = {
    roots,

    async init() {
      for (const root of ROOTS) await fsp.mkdir(roots[root], { recursive: true, mode: folderMode(root) });
      await recoverReplace(replaceContext());
      for (const root of ROOTS) {
        await fsp.mkdir(roots[root], { recursive: true, mode: folderMode(root) });
        if (PRIVATE_ROOTS.includes(root)) {
          // only the host's user enters them, whatever made them before
          const st = await fsp.stat(roots[root]);
          if ((st.mode & 0o077) !== 0) await fsp.chmod(roots[root], st.mode & 0o700);
          await sweepTemporaryFiles(roots[root]);
        }
      }
    },

    async readText(root: Root, path: string) {
      const handle = await openRegularFile(await at(root, path), fsc.O_RDONLY, path);
      try {
        return await handle.readFile('utf8');
      } catch (error) {
        wrap(error, path);
      } finally {
        await handle.close().catch(() => undefined);
      }
    },

    async writeText(root: Root, path: string, text: string) {
      const full = await at(root, path);
      const mode = await writeModeFor(full, holdsSecrets(root, path));
      // truncated only once it is known to be a regular file
      const handle = await openRegularFile(full, fsc.O_WRONLY | fsc.O_CREAT, path, mode);
      try {
        if (((await handle.stat()).mode & 0o777) !== mode) await handle.chmod(mode);
        await handle.truncate(0);
        await handle.writeFile(text, 'utf8');
      } catch (error) {
        wrap(error, path);
      } finally {
        await handle.close().catch(() => undefined);
      }
    },

    async writeTextAtomic(root: Root, path: string, text: string) {
      const full = await at(root, path);
      await writeFileAtomic(full, text, { secret: holdsSecrets(root, path) }).catch((e) => wrap(e, path));
    },

    async appendText(root: Root, path: string, text: string) {
      await appendToFile(await at(root, path), text, path, holdsSecrets(root, path) ? 0o600 : 0o644);
    },

    async exists(root: Root, path: string) {
      const full = await at(root, path);
      return fsp.access(full).then(
        () => true,
        () => false,
      );
    },

    async stat(root: Root, path: string): Promise<FileStat | null> {
      const full = await at(root, path);
      const st = await fsp.stat(full).catch(() => null);
      return st && { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
    },

    async mkdir(root: Root, path: string) {
      const full = await at(root, path);
      await fsp.mkdir(full, { recursive: true, mode: folderMode(root) }).catch((e) => wrap(e, path));
    },

    async list(root: Root, path: string): Promise<DirEntry[]> {
      const full = await at(root, path);
      const entries = await fsp.readdir(full, { withFileTypes: true }).catch((e) => wrap(e, path));
      return entries
        .filter((e) => !e.name.endsWith(TMP_SUFFIX))
        .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async remove(root: Root, path: string) {
      const full = await at(root, path);
      if (full === roots[root]) throw new FileSystemError('EPATH', 'refusing to remove a root');
      await fsp.rm(full, { recursive: true, force: true }).catch((e) => wrap(e, path));
    },

    async copyDir(from: FileLocation, to: FileLocation) {
      const src = await at(from.root, from.path);
      const dst = await at(to.root, to.path);
      await copyTree(
        src,
        dst,
        { root: roots[from.root], rel: from.path },
        {
          root: roots[to.root],
          rel: to.path,
          folderMode: folderMode(to.root),
          secret: (rel) => holdsSecrets(to.root, rel),
        },
      );
    },

    async moveDir(from: FileLocation, to: FileLocation) {
      if (from.root !== to.root) {
        throw new FileSystemError('EINVAL', `moveDir stays within one root: ${from.root} → ${to.root}`);
      }
      const src = await at(from.root, from.path);
      const dst = await at(to.root, to.path);
      if (src === roots[from.root]) throw new FileSystemError('EPATH', 'refusing to move a root');
      if (inside(src, dst)) {
        throw new FileSystemError('EINVAL', `cannot move ${from.path} into itself: ${to.path}`);
      }
      const st = await fsp.lstat(src).catch(() => null);
      if (!st?.isDirectory()) throw new FileSystemError('ENOENT', `not a folder: ${from.path}`);
      const realRoot = await fsp.realpath(roots[to.root]).catch(() => roots[to.root]);
      await checkMovedLinks(src, dst, to.path, realRoot);
      await mergeByRename(src, dst, to.path, folderMode(to.root));
      await fsp.rm(src, { recursive: true, force: true }).catch((e) => wrap(e, from.path));
    },

    async replaceRoots(from: FileLocation, targets: readonly Root[]) {
      for (const r of [from.root, ...targets]) {
        if (!Object.prototype.hasOwnProperty.call(roots, r))
          throw new FileSystemError('EINVAL', `unknown root: ${String(r)}`);
      }
      await replaceRoots(replaceContext(), { root: from.root, path: normalizeRelPath(from.path) }, targets);
    },

    assetUri(root: Root, path: string): string | undefined {
      let norm: string;
      try {
        norm = normalizeRelPath(path);
      } catch {
        return undefined;
      }
      const base = options.assetBases?.[root];
      if (base)
        return root === 'config'
          ? configFileAddress(base, norm)
          : base + norm.split('/').map(encodeURIComponent).join('/');
      return pathToFileURL(nodePath.join(roots[root], ...norm.split('/'))).href;
    },
  } satisfies FileSystem & { roots: Record<Root, string> };
  return fs;
}

export type NodeFileSystem = ReturnType<typeof createNodeFileSystem>;
