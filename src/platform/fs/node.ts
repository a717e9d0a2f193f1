// The file system on Node: real directories, every path confined to its root.
import { promises as fsp, constants as fsc } from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import {
  FileSystemError,
  ROOTS,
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
}

export const TMP_SUFFIX = '.velk-tmp';

function inside(parent: string, child: string): boolean {
  const rel = nodePath.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !nodePath.isAbsolute(rel));
}

function wrap(error: unknown, rel: string): never {
  if (error instanceof FileSystemError) throw error;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') throw new FileSystemError('ENOENT', `no such file: ${rel}`);
  throw new FileSystemError('EIO', `${code ?? 'error'}: ${rel}: ${(error as Error)?.message ?? error}`);
}

/**
 * Resolves a root-relative path to an absolute one inside the root. The deepest existing ancestor is
 * resolved through its links and must still lie inside the root; a dangling link is refused too.
 */
export async function confinePath(rootDir: string, rel: string): Promise<string> {
  const norm = normalizeRelPath(rel);
  const root = nodePath.resolve(rootDir);
  const full = norm === '' ? root : nodePath.join(root, ...norm.split('/'));
  const realRoot = await fsp.realpath(root).catch(() => root);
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

/** Writes a file as a whole or not at all: temporary file in the same directory, fsync, rename. */
export async function writeFileAtomic(full: string, data: string | Uint8Array): Promise<void> {
  const dir = nodePath.dirname(full);
  const tmp = nodePath.join(
    dir,
    `.${nodePath.basename(full)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`,
  );
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o644);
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

  const fs = {
    roots,

    async init() {
      for (const root of ROOTS) {
        await fsp.mkdir(roots[root], { recursive: true });
        if (root === 'config' || root === 'data') await sweepTemporaryFiles(roots[root]);
      }
    },

    async readText(root: Root, path: string) {
      const full = await at(root, path);
      return fsp.readFile(full, 'utf8').catch((e) => wrap(e, path));
    },

    async writeText(root: Root, path: string, text: string) {
      const full = await at(root, path);
      await fsp.writeFile(full, text, 'utf8').catch((e) => wrap(e, path));
    },

    async writeTextAtomic(root: Root, path: string, text: string) {
      const full = await at(root, path);
      await writeFileAtomic(full, text).catch((e) => wrap(e, path));
    },

    async appendText(root: Root, path: string, text: string) {
      const full = await at(root, path);
      await fsp.appendFile(full, text, 'utf8').catch((e) => wrap(e, path));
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
      await fsp.mkdir(full, { recursive: true }).catch((e) => wrap(e, path));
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
      const walk = async (s: string, d: string) => {
        await fsp.mkdir(d, { recursive: true });
        for (const entry of await fsp.readdir(s, { withFileTypes: true })) {
          const es = nodePath.join(s, entry.name);
          const ed = nodePath.join(d, entry.name);
          if (entry.isDirectory()) await walk(es, ed);
          else if (entry.isFile()) await fsp.copyFile(es, ed);
          // links are not followed: a copied tree never reaches outside its root
        }
      };
      await walk(src, dst).catch((e) => wrap(e, from.path));
    },

    assetUri(root: Root, path: string): string | undefined {
      let norm: string;
      try {
        norm = normalizeRelPath(path);
      } catch {
        return undefined;
      }
      const base = options.assetBases?.[root];
      const encoded = norm.split('/').map(encodeURIComponent).join('/');
      if (base) return base + encoded;
      return pathToFileURL(nodePath.join(roots[root], ...norm.split('/'))).href;
    },
  } satisfies FileSystem & { roots: Record<Root, string> };
  return fs;
}

export type NodeFileSystem = ReturnType<typeof createNodeFileSystem>;
