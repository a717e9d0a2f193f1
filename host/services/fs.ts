// "fs.*": the device's file system for the page, every path confined to its root. Files larger than one
// bridge message travel in pieces: "fs.readChunk" reads by byte offset, and "fs.writeBegin" / "fs.writeChunk"
// / "fs.writeCommit" collect a write in a temporary file beside the target that replaces it only at the end.
import { promises as fsp, constants as fsc } from 'node:fs';
import nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  appendToFile,
  confinePath,
  fileFailure,
  folderMode,
  holdsSecrets,
  openRegularFile,
  writeModeFor,
  TMP_SUFFIX,
  type NodeFileSystem,
} from '../../src/platform/fs/node';
import { isRoot, ROOTS, type Root } from '../../src/platform/fs/types';
import { bridgeChunkBytes } from '../../src/bridge/chunks';
import { RPCError, SERVER_ERROR } from '../../src/base/jsonrpc';
import type { FsMethods } from '../../src/bridge/fs';
import type { BridgeConnections, HostService } from '../bridge/types';
import { base64, invalid, location, record, root, text, whole, type Params } from './params';

export type WriteMode = 'plain' | 'atomic' | 'append';
/**
 * The same modes as a runtime list, since the type alone can't check what a page sends.
 */
const MODES: readonly WriteMode[] = ['plain', 'atomic', 'append'];

/** Open piecewise writes one page may hold at a time. */
const MAX_SESSIONS = 8;

/**
 * One piecewise write in progress. It owns the open handle and the temporary file, and whoever
 * takes it out of the map has to close the one and remove the other.
 */
interface WriteSession {
  /**
   * The page that opened the write; other pages can't use it, and it is dropped when this
   * connection closes.
   */
  connectionId: string;
  root: Root;
  path: string;
  mode: WriteMode;
  tmp: string;
  handle: fsp.FileHandle;
  /**
   * Bytes written so far, which is also the only offset the next piece may have.
   */
  size: number;
  /**
   * True while a piece or the commit is running; session() refuses further pieces and commits
   * meanwhile.
   */
  busy: boolean;
}

export interface FsServiceOptions {
  fs: NodeFileSystem;
  limitBytes: number;
  connections: BridgeConnections;
}

/**
 * Never returns: errors already made for the page pass unchanged, and others are turned into a
 * file failure naming the relative path.
 */
function fileError(error: unknown, rel: string): never {
  if (error instanceof RPCError) throw error;
  throw fileFailure(error, rel);
}

/**
 * Flushes the directory entry, so a finished rename is more likely to survive a power loss.
 * Failures are ignored, as the file itself is already in place.
 */
async function syncDir(dir: string) {
  const handle = await fsp.open(dir, 'r').catch(() => undefined);
  await handle?.sync().catch(() => undefined);
  await handle?.close().catch(() => undefined);
}

export function createFsService(options: FsServiceOptions) {
  const { fs } = options;
  const chunkBytes = bridgeChunkBytes(options.limitBytes);
  const sessions = new Map<string, WriteSession>();
  const target = (r: Root, rel: string) => confinePath(fs.roots[r], rel);

  async function discard(id: string) {
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    await session.handle.close().catch(() => undefined);
    await fsp.rm(session.tmp, { force: true }).catch(() => undefined);
  }

  options.connections.onClose((connectionId) => {
    for (const [id, session] of sessions) if (session.connectionId === connectionId) void discard(id);
  });

  function session(method: string, p: Params, connectionId: string): [string, WriteSession] {
    const id = text(method, p, 'id');
    const found = sessions.get(id);
    if (!found || found.connectionId !== connectionId) invalid(`${method}: no open write ${id}`);
    if (found.busy) invalid(`${method}: write ${id} is busy with another piece`);
    return [id, found];
  }

  const pathOf = (method: string, p: Params) => text(method, p, 'path');

  /** The parameters of a call on one path, checked in order: the record, its `root`, its `path`. */
  function onePath(method: string, params: unknown): { p: Params; r: Root; rel: string } {
    const p = record(method, params);
    const r = root(method, p);
    return { p, r, rel: pathOf(method, p) };
  }

  const service = {
    async 'fs.init'() {
      // Leftovers of interrupted writes go, unless a page is in the middle of a piecewise write.
      if (sessions.size === 0) await fs.init();
      else for (const r of ROOTS) await fsp.mkdir(fs.roots[r], { recursive: true, mode: folderMode(r) });
      return null;
    },

    async 'fs.readText'(params) {
      const { r, rel } = onePath('fs.readText', params);
      const st = await fs.stat(r, rel);
      if (st && !st.isDirectory && st.size > chunkBytes) {
        throw new RPCError(
          `${rel} has ${st.size} bytes, more than one message carries: use fs.readChunk`,
          SERVER_ERROR,
          {
            code: 'EFBIG',
          },
        );
      }
      return fs.readText(r, rel);
    },

    /** A piece of a file: `data` (Base64) from `offset`, and the file's `size` and `mtimeMs` at that moment. */
    async 'fs.readChunk'(params) {
      const { p, r, rel } = onePath('fs.readChunk', params);
      const offset = whole('fs.readChunk', p, 'offset', 0);
      const length = Math.min(whole('fs.readChunk', p, 'length', chunkBytes), chunkBytes);
      const full = await target(r, rel);
      let handle: fsp.FileHandle | undefined;
      try {
        handle = await openRegularFile(full, fsc.O_RDONLY, rel);
        const st = await handle.stat();
        const want = Math.max(0, Math.min(length, st.size - offset));
        const buffer = Buffer.alloc(want);
        let got = 0;
        while (got < want) {
          const { bytesRead } = await handle.read(buffer, got, want - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return { data: buffer.subarray(0, got).toString('base64'), size: st.size, mtimeMs: st.mtimeMs };
      } catch (error) {
        fileError(error, rel);
      } finally {
        await handle?.close().catch(() => undefined);
      }
    },

    async 'fs.writeText'(params) {
      const { p, r, rel } = onePath('fs.writeText', params);
      await fs.writeText(r, rel, text('fs.writeText', p, 'text'));
      return null;
    },

    async 'fs.writeTextAtomic'(params) {
      const { p, r, rel } = onePath('fs.writeTextAtomic', params);
      await fs.writeTextAtomic(r, rel, text('fs.writeTextAtomic', p, 'text'));
      return null;
    },

    async 'fs.appendText'(params) {
      const { p, r, rel } = onePath('fs.appendText', params);
      await fs.appendText(r, rel, text('fs.appendText', p, 'text'));
      return null;
    },

    async 'fs.exists'(params) {
      const { r, rel } = onePath('fs.exists', params);
      return fs.exists(r, rel);
    },

    async 'fs.stat'(params) {
      const { r, rel } = onePath('fs.stat', params);
      return fs.stat(r, rel);
    },

    async 'fs.mkdir'(params) {
      const { r, rel } = onePath('fs.mkdir', params);
      await fs.mkdir(r, rel);
      return null;
    },

    async 'fs.list'(params) {
      const { r, rel } = onePath('fs.list', params);
      return fs.list(r, rel);
    },

    async 'fs.remove'(params) {
      const { r, rel } = onePath('fs.remove', params);
      await fs.remove(r, rel);
      return null;
    },

    async 'fs.copyDir'(params) {
      const p = record('fs.copyDir', params);
      await fs.copyDir(location('fs.copyDir from', p, 'from'), location('fs.copyDir to', p, 'to'));
      return null;
    },

    async 'fs.moveDir'(params) {
      const p = record('fs.moveDir', params);
      await fs.moveDir(location('fs.moveDir from', p, 'from'), location('fs.moveDir to', p, 'to'));
      return null;
    },

    async 'fs.replaceRoots'(params) {
      const m = 'fs.replaceRoots';
      const p = record(m, params);
      const from = location(`${m} from`, p, 'from');
      const list = Object.hasOwn(p, 'roots') ? p.roots : undefined;
      if (!Array.isArray(list) || list.length === 0 || !list.every(isRoot)) {
        invalid(`${m}: roots must be a list of ${ROOTS.join(', ')}`);
      }
      await fs.replaceRoots(from, list);
      return null;
    },

    /** Opens a piecewise write of `path`; `mode` is "atomic" (default), "plain" or "append". */
    async 'fs.writeBegin'(params, ctx) {
      const m = 'fs.writeBegin';
      const { p, r, rel } = onePath(m, params);
      const mode = (p.mode ?? 'atomic') as WriteMode;
      if (!MODES.includes(mode)) invalid(`${m}: mode must be one of ${MODES.join(', ')}`);
      let open = 0;
      for (const s of sessions.values()) if (s.connectionId === ctx.connectionId) open++;
      if (open >= MAX_SESSIONS) throw new RPCError(`${m}: more than ${MAX_SESSIONS} open writes`);
      const full = await target(r, rel);
      if (full === fs.roots[r]) invalid(`${m}: path names the root itself`);
      const tmp = nodePath.join(
        nodePath.dirname(full),
        `.${nodePath.basename(full)}.${randomBytes(6).toString('hex')}${TMP_SUFFIX}`,
      );
      let handle: fsp.FileHandle;
      const fileMode = await writeModeFor(full, holdsSecrets(r, rel));
      try {
        handle = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, fileMode);
        await handle.chmod(fileMode);
      } catch (error) {
        fileError(error, rel);
      }
      const id = randomBytes(8).toString('hex');
      sessions.set(id, {
        connectionId: ctx.connectionId,
        root: r,
        path: rel,
        mode,
        tmp,
        handle,
        size: 0,
        busy: false,
      });
      return { id, chunkBytes };
    },

    /** Adds a piece; `offset` must be the number of bytes written so far, so a piece is never doubled or lost. */
    async 'fs.writeChunk'(params, ctx) {
      const m = 'fs.writeChunk';
      const p = record(m, params);
      const [id, s] = session(m, p, ctx.connectionId);
      const offset = whole(m, p, 'offset');
      const data = base64(m, p, 'data');
      if (offset !== s.size) invalid(`${m}: offset ${offset} is not the written size ${s.size}`);
      s.busy = true;
      try {
        await s.handle.write(data, 0, data.length, offset);
        s.size += data.length;
      } catch (error) {
        await discard(id);
        fileError(error, s.path);
      } finally {
        s.busy = false;
      }
      return { size: s.size };
    },

    /** Ends the write: the file is replaced (or appended to) as a whole. */
    async 'fs.writeCommit'(params, ctx) {
      const m = 'fs.writeCommit';
      const p = record(m, params);
      const [id, s] = session(m, p, ctx.connectionId);
      s.busy = true;
      try {
        await s.handle.sync();
        await s.handle.close();
        const full = await target(s.root, s.path);
        if (s.mode === 'append') {
          await appendToFile(
            full,
            await fsp.readFile(s.tmp),
            s.path,
            holdsSecrets(s.root, s.path) ? 0o600 : 0o644,
          );
        } else {
          await fsp.rename(s.tmp, full);
          await syncDir(nodePath.dirname(full));
        }
        return { size: s.size };
      } catch (error) {
        fileError(error, s.path);
      } finally {
        sessions.delete(id);
        await s.handle.close().catch(() => undefined);
        await fsp.rm(s.tmp, { force: true }).catch(() => undefined);
      }
    },

    async 'fs.writeAbort'(params, ctx) {
      const p = record('fs.writeAbort', params);
      const id = text('fs.writeAbort', p, 'id');
      if (sessions.get(id)?.connectionId === ctx.connectionId) await discard(id);
      return null;
    },
  } satisfies HostService<FsMethods>;
  return service;
}
