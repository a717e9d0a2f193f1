// The file system of the page: every operation is a call to the host ("fs.*"). Reads go by pieces, so any
// file size works under the bridge limit; a write too large for one message is sent in pieces that the host
// collects beside the target and puts in place as a whole at the end.
import { getHostBridge } from '../web/bridge';
import { bridgeChunkBytes, ENVELOPE_BYTES } from '../../bridge/chunks';
import type { MethodName, ParamsArg, ParamsOf, ResultOf } from '../../bridge/methods';
import type { HostBridge } from '../../bridge/types';
import { base64ToBytes, bytesToBase64 } from '../../base/base64';
import { configFileAddress } from '../../base/appOrigin';
import { FileSystemError, normalizeRelPath, type FileLocation, type FileSystem, type Root } from './types';

export interface WebFileSystemOptions {
  /** The bridge; `getHostBridge` by default. */
  bridge?: () => HostBridge;
  /** Largest bridge message in bytes (from the page's bootstrap). */
  limitBytes: number;
  /** Base address of the configuration directory's files (the apps origin), ending in "/". */
  appsOrigin?: string;
}

const FS_CODES = ['EPATH', 'ENOENT', 'EIO', 'EINVAL'] as const;
type FsCode = (typeof FS_CODES)[number];

/** Host errors that carry a file error code become FileSystemErrors again. */
function asFileError(error: unknown): unknown {
  const code = (error as { data?: { code?: unknown } } | null)?.data?.code;
  if (typeof code === 'string' && (FS_CODES as readonly string[]).includes(code)) {
    return new FileSystemError(code as FsCode, (error as Error).message);
  }
  return error;
}

/** How many times a read starts over when the file changes between its pieces. */
const READ_ATTEMPTS = 4;

export function createWebFileSystem(options: WebFileSystemOptions) {
  const bridge = options.bridge ?? getHostBridge;
  const chunkBytes = bridgeChunkBytes(options.limitBytes);

  async function call<M extends MethodName>(method: M, params: ParamsOf<M>): Promise<ResultOf<M>> {
    try {
      return await bridge().call(method, ...([params] as ParamsArg<M>));
    } catch (error) {
      throw asFileError(error);
    }
  }

  /** True when one message can carry this text (JSON escapes take at most 6 bytes per UTF-16 unit). */
  function fitsOneMessage(path: string, text: string): boolean {
    const room = options.limitBytes - ENVELOPE_BYTES - path.length * 6;
    if (text.length * 6 <= room) return true;
    return new TextEncoder().encode(JSON.stringify(text)).length <= room;
  }

  async function write(mode: 'plain' | 'atomic' | 'append', root: Root, path: string, text: string) {
    const method =
      mode === 'plain' ? 'fs.writeText' : mode === 'atomic' ? 'fs.writeTextAtomic' : 'fs.appendText';
    if (typeof text !== 'string') throw new FileSystemError('EINVAL', 'text must be a text');
    if (fitsOneMessage(path, text)) {
      await call(method, { root, path, text });
      return;
    }
    const bytes = new TextEncoder().encode(text);
    const { id } = await call('fs.writeBegin', { root, path, mode });
    try {
      for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
        const piece = bytes.subarray(offset, offset + chunkBytes);
        await call('fs.writeChunk', { id, offset, data: bytesToBase64(piece) });
      }
      await call('fs.writeCommit', { id });
    } catch (error) {
      await bridge()
        .call('fs.writeAbort', { id })
        .catch(() => undefined);
      throw error;
    }
  }

  async function readBytes(root: Root, path: string): Promise<Uint8Array> {
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      const first = await call('fs.readChunk', { root, path, offset: 0, length: chunkBytes });
      const firstBytes = base64ToBytes(first.data);
      if (firstBytes.length >= first.size) return firstBytes;
      const out = new Uint8Array(first.size);
      out.set(firstBytes, 0);
      let offset = firstBytes.length;
      let changed = false;
      while (offset < first.size) {
        const next = await call('fs.readChunk', { root, path, offset, length: chunkBytes });
        const bytes = base64ToBytes(next.data);
        if (next.size !== first.size || next.mtimeMs !== first.mtimeMs || bytes.length === 0) {
          changed = true;
          break;
        }
        out.set(bytes, offset);
        offset += bytes.length;
      }
      if (!changed) return out;
    }
    throw new FileSystemError('EIO', `file kept changing while it was read: ${path}`);
  }

  const fs = {
    async init() {
      await call('fs.init', {});
    },

    async readText(root: Root, path: string) {
      return new TextDecoder().decode(await readBytes(root, path));
    },

    writeText: (root: Root, path: string, text: string) => write('plain', root, path, text),
    writeTextAtomic: (root: Root, path: string, text: string) => write('atomic', root, path, text),
    appendText: (root: Root, path: string, text: string) => write('append', root, path, text),

    exists: (root: Root, path: string) => call('fs.exists', { root, path }),
    stat: (root: Root, path: string) => call('fs.stat', { root, path }),

    async mkdir(root: Root, path: string) {
      await call('fs.mkdir', { root, path });
    },

    list: (root: Root, path: string) => call('fs.list', { root, path }),

    async remove(root: Root, path: string) {
      await call('fs.remove', { root, path });
    },

    async copyDir(from: FileLocation, to: FileLocation) {
      await call('fs.copyDir', { from, to });
    },

    async moveDir(from: FileLocation, to: FileLocation) {
      await call('fs.moveDir', { from, to });
    },

    async replaceRoots(from: FileLocation, roots: readonly Root[]) {
      await call('fs.replaceRoots', { from, roots });
    },

    /** Files of the configuration directory load from the apps origins; the other roots are not served. */
    assetUri(root: Root, path: string): string | undefined {
      if (root !== 'config' || !options.appsOrigin) return undefined;
      let norm: string;
      try {
        norm = normalizeRelPath(path);
      } catch {
        return undefined;
      }
      return configFileAddress(options.appsOrigin, norm);
    },
  } satisfies FileSystem;
  return fs;
}
