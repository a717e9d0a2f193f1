// Line scanning over the host bridge: the host opens the file, applies the prefilter and hands back the
// passing lines in batches ("lines.open" answers with the first batch, "lines.next" with the following
// ones, "lines.close" ends a scan early). The next batch is asked for while the current one is handled.
// Searches over many files ask for whole files instead, dozens per request ("lines.scanFiles").
import { FileSystemError } from '../fs/types';
import type { HostBridge } from '../../bridge/types';
import type { LinesBatch } from '../../bridge/lines';
import {
  lineValues,
  normalizeRequirement,
  type FilesLineReader,
  type FilesScanOptions,
  type LineHandler,
  type LineScanOptions,
} from './types';
import type { Root } from '../fs/types';

export type { LinesBatch };

/** Host failures carry the file system code in `data.code` ("ENOENT", "EPATH" …). */
function fileSystemFailure(error: unknown): unknown {
  const coded = error as { code?: unknown; data?: { code?: unknown } } | null | undefined;
  const code = coded?.data?.code ?? coded?.code;
  if (code === 'ENOENT' || code === 'EPATH' || code === 'EIO' || code === 'EINVAL') {
    return new FileSystemError(code, (error as Error)?.message ?? String(error));
  }
  return error;
}

function checkBatch(value: unknown): LinesBatch {
  const b = value as LinesBatch;
  if (!b || !Array.isArray(b.lines) || typeof b.done !== 'boolean') {
    throw new FileSystemError('EIO', 'malformed answer from the host line scan');
  }
  return b;
}

/**
 * Scans at once from this page. The host keeps at most 32 open per page (LinesServiceOptions); staying
 * under that means a scan is never refused because other searches are running.
 */
export const MAX_PAGE_SCANS = 16;

export function createHostLineReader(bridge: () => HostBridge, maxScans = MAX_PAGE_SCANS) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const acquire = async () => {
    while (running >= maxScans) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  const reader: FilesLineReader = {
    async scan(root: Root, path: string, onLine: LineHandler, options: LineScanOptions = {}) {
      await acquire();
      try {
        await scanOnce(bridge(), root, path, onLine, options);
      } finally {
        release();
      }
    },

    async scanFiles(
      root: Root,
      paths: string[],
      onFile: (index: number, lines: string[]) => void,
      options: FilesScanOptions = {},
    ) {
      const require = normalizeRequirement(options.require);
      const filters = options.select ? { require, select: options.select } : { require };
      const streamed = async (i: number) => {
        const lines: string[] = [];
        try {
          await reader.scan(root, paths[i], (line) => void lines.push(line), options);
          onFile(i, lines);
        } catch (error) {
          options.onFailure?.(i, error);
        }
      };
      // a few requests of many files each; a file too long for one answer is streamed on its own
      const step = async (start: number) => {
        const part = paths.slice(start, start + FILES_PER_REQUEST);
        await acquire();
        let answer: unknown;
        try {
          answer = await bridge()
            .call('lines.scanFiles', { root, paths: part, ...filters })
            .catch((e) => Promise.reject(fileSystemFailure(e)));
        } finally {
          release();
        }
        const files = (answer as { files?: unknown })?.files;
        if (!Array.isArray(files) || files.length !== part.length)
          throw new FileSystemError('EIO', 'malformed answer from the host file scan');
        const later: Promise<void>[] = [];
        files.forEach((file: FileLines, k) => {
          const i = start + k;
          if (file && Array.isArray((file as { lines?: unknown }).lines))
            onFile(i, (file as { lines: string[] }).lines);
          else if (file && (file as { more?: unknown }).more === true) later.push(streamed(i));
          else {
            const e = (file as { error?: { code?: string; message?: string } })?.error;
            const failure = { data: { code: e?.code }, message: e?.message ?? 'not scanned' };
            options.onFailure?.(i, fileSystemFailure(failure));
          }
        });
        await Promise.all(later);
      };
      const starts: number[] = [];
      for (let i = 0; i < paths.length; i += FILES_PER_REQUEST) starts.push(i);
      await Promise.all(starts.map(step));
    },

    scanFileValues(
      root: Root,
      paths: string[],
      onFile: (index: number, values: unknown[]) => void,
      options: FilesScanOptions = {},
    ) {
      return reader.scanFiles(root, paths, (i, lines) => onFile(i, lineValues(lines)), options);
    },
  };
  return reader;
}

/** Files asked for in one "lines.scanFiles" (the host takes up to 512). */
const FILES_PER_REQUEST = 48;

/** One file's answer to "lines.scanFiles". */
type FileLines = { lines: string[] } | { more: true } | { error: { code?: string; message?: string } };

async function scanOnce(
  host: HostBridge,
  root: Root,
  path: string,
  onLine: LineHandler,
  options: LineScanOptions,
) {
  const require = normalizeRequirement(options.require);
  const params = options.select ? { root, path, require, select: options.select } : { root, path, require };
  let batch = checkBatch(
    await host.call('lines.open', params).catch((e) => Promise.reject(fileSystemFailure(e))),
  );
  for (;;) {
    const id = batch.id;
    const following =
      !batch.done && id !== undefined
        ? host.call('lines.next', { id }).then(checkBatch, (e) => Promise.reject(fileSystemFailure(e)))
        : undefined;
    following?.catch(() => undefined); // handled below, or abandoned when the scan stops
    for (const line of batch.lines) {
      if (onLine(line) === false) {
        if (id !== undefined && !batch.done) host.call('lines.close', { id }).catch(() => undefined);
        return;
      }
    }
    if (!following) return;
    batch = await following;
  }
}
