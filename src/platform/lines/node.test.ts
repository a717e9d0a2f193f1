/*
 * Checks line scanning against real files in a temporary directory that the whole run shares. The
 * cursor tests drain a file through one helper with very small chunks, so that lines and
 * characters get cut at read borders. The reader tests go through root-relative paths and look at
 * early stopping, filtering and confinement to the root. Each test writes its own files first, and
 * the directory is removed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtemp, rm, writeFile, mkdir, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LineCursor, createNodeLineReader } from './node';
import { normalizeRequirement, passesRequirement, type LineRequirement } from './types';

let dir: string;
let roots: { config: string; data: string; external: string; download: string };
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-lines-'));
  // The roots are siblings, so "../config/x" seen from data leads into another root.
  roots = { config: `${dir}/config`, data: `${dir}/data`, external: `${dir}/ext`, download: `${dir}/dl` };
  for (const r of Object.values(roots)) await mkdir(r, { recursive: true });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * An empty batch means the file is exhausted, which ends the loop; `done` must then hold as well.
 */
async function collect(file: string, require?: LineRequirement, chunkBytes = 64, maxLineBytes?: number) {
  const cursor = await LineCursor.open(file, { require, chunkBytes, maxLineBytes });
  const out: string[] = [];
  for (let batch = await cursor.next(); batch.length; batch = await cursor.next()) out.push(...batch);
  expect(cursor.done).toBe(true);
  return out;
}

describe('line cursor', () => {
  it('gives every non-empty line across chunk borders, multi-byte characters intact, a last line without "\\n"', async () => {
    // The 150 x's span several 64-byte reads, so the unfinished line is carried over and the
    // 128-byte buffer has to grow.
    const lines = ['{"a":"één"}', 'x'.repeat(150), '门牌 ✓ 🚪', 'last'];
    const file = path.join(roots.data, 'plain.log');
    await writeFile(file, lines.join('\n\n'));
    expect(await collect(file)).toEqual(lines); // empty lines are skipped
    await writeFile(file, '');
    expect(await collect(file)).toEqual([]);
  });

  it('skips a line longer than the limit and goes on after it', async () => {
    const file = path.join(roots.data, 'long.log');
    // With a limit of 1000 the first long line is dropped up to its "\n", and the second runs into
    // the end of the file while still being skipped.
    await writeFile(file, ['short', 'y'.repeat(5000), 'after', 'z'.repeat(5000)].join('\n'));
    expect(await collect(file, undefined, 64, 1000)).toEqual(['short', 'after']);
  });

  it('keeps exactly the lines a plain filter keeps, whatever the chunk size and prefilter', async () => {
    const file = path.join(roots.data, 'prop.log');
    // Overlapping texts give hits inside other hits, and chunks of one byte cut "é" and "🚪" in the
    // middle.
    const piece = fc.constantFrom('a', 'b', 'ab', '"', '\\"', 'é', '🚪', ' ', ',', 'x');
    const line = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));
    // A group of one text can become the needle searched in the raw bytes; larger ones are checked
    // on the decoded line. Empty groups and empty texts are generated too.
    const group = fc.array(fc.constantFrom('a', 'b', 'ab', 'é', '🚪', '\\"', 'xx', ''), { maxLength: 3 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(line, { maxLength: 40 }),
        fc.array(group, { maxLength: 3 }),
        fc.integer({ min: 1, max: 90 }),
        fc.boolean(),
        async (lines, require, chunk, trailingNewline) => {
          await writeFile(file, lines.join('\n') + (trailingNewline && lines.length ? '\n' : ''));
          const norm = normalizeRequirement(require);
          const all = lines.join('\n') + (trailingNewline && lines.length ? '\n' : '');
          // The expected lines use the same `passesRequirement` as the cursor, so this compares
          // the reading and the needle search, not the meaning of a requirement.
          const expected = all.split('\n').filter((l) => l !== '' && passesRequirement(l, norm));
          expect(await collect(file, require, chunk)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('node line reader', () => {
  it('stops when the handler says so, and refuses missing files and paths or links outside the root', async () => {
    const reader = createNodeLineReader({ roots });
    await writeFile(
      path.join(roots.data, 'ten.log'),
      Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'),
    );
    const seen: string[] = [];
    // The third line makes the handler return false, which ends the scan; the void handlers below
    // return undefined and so read on.
    await reader.scan('data', 'ten.log', (l) => (seen.push(l), seen.length < 3));
    expect(seen).toEqual(['line 0', 'line 1', 'line 2']);

    const odd: string[] = [];
    await reader.scan('data', 'ten.log', (l) => void odd.push(l), { require: [['1', '3'], ['line']] });
    expect(odd).toEqual(['line 1', 'line 3']);

    await expect(reader.scan('data', 'absent.log', () => undefined)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // No such file exists in config either, yet the answer is EPATH and not ENOENT.
    await expect(reader.scan('data', '../config/x', () => undefined)).rejects.toMatchObject({
      code: 'EPATH',
    });
    await expect(reader.scan('data', '.', () => undefined)).rejects.toMatchObject({ code: 'EINVAL' });
    await writeFile(path.join(roots.config, 'secret'), 'x\n');
    // The target exists, so the refusal can only come from where the link leads; "link-in" stays
    // within data and is read in full.
    await symlink(path.join(roots.config, 'secret'), path.join(roots.data, 'link-out'));
    await symlink(path.join(roots.data, 'ten.log'), path.join(roots.data, 'link-in'));
    await expect(reader.scan('data', 'link-out', () => undefined)).rejects.toMatchObject({ code: 'EPATH' });
    let inside = 0;
    await reader.scan('data', 'link-in', () => void inside++);
    expect(inside).toBe(10);
  });

  // The wrong type sits one level deeper in each case: the list, a group, a text.
  it.each([
    ['not a list', 'x'],
    ['a group that is not a list', ['a']],
    ['a text that is not a text', [[1]]],
  ])('refuses a prefilter that is %s', (_what, value) => {
    expect(() => normalizeRequirement(value)).toThrow(TypeError);
  });
});
