// Writes brotli (".br") and gzip (".gz") copies beside the built page's files, once at build time, so
// the host answers with bytes compressed at the strongest levels without compressing per request.
// Run by the page's build (vite.config.ts); on its own: tsx scripts/precompress.ts [dir], default dist/ui.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text and WebAssembly; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|map)$/i;
/** Encodings and the suffixes of their copies, as the host looks for them (host/http/common.ts). */
const ENCODED_COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
/** Smaller files gain less than the extra header and a file lookup cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes a file through a temporary name, so a reader never sees half of it. */
async function writeAtomic(full: string, data: Buffer): Promise<void> {
  const tmp = `${full}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, data);
  await fsp.rename(tmp, full);
}

/**
 * Compresses every compressible file of `dir` (index.html aside: the host fills it in per start) whose
 * copy would be smaller; a stale copy of a file that no longer gains is removed. Gives the files done.
 */
export async function precompress(
  dir: string,
): Promise<{ file: string; size: number; br: number; gz: number }[]> {
  const done: { file: string; size: number; br: number; gz: number }[] = [];
  const files = (await filesUnder(dir)).filter(
    (f) => COMPRESSIBLE.test(f) && nodePath.relative(dir, f) !== 'index.html',
  );
  await Promise.all(
    files.map(async (file) => {
      const data = await fsp.readFile(file);
      const copies = ENCODED_COPIES.map(([, suffix]) => file + suffix);
      if (data.length < MIN_BYTES) {
        await Promise.all(copies.map((c) => fsp.rm(c, { force: true })));
        return;
      }
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all(
        [br, gz].map((copy, k) =>
          copy.length < data.length ? writeAtomic(copies[k], copy) : fsp.rm(copies[k], { force: true }),
        ),
      );
      done.push({ file: nodePath.relative(dir, file), size: data.length, br: br.length, gz: gz.length });
    }),
  );
  return done.sort((a, b) => a.file.localeCompare(b.file));
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist/ui';
  precompress(dir).then(
    (done) => console.log(`precompressed ${done.length} files in ${dir}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
