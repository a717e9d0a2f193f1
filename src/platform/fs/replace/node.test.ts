// Replacing whole roots under a journal: cut off at any step, or killed at random moments, the next start
// leaves every root wholly old or wholly new.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../node';
import { IMPORT_JOURNAL } from './node';

type Tree = Record<string, string>;

/** Two configurations that differ in which files they have, not only in what the files say. */
const version = (v: 'A' | 'B') => {
  const config: Tree = { [v === 'A' ? 'options' : 'options.json']: `{"root":{"v":"${v}"}}` };
  const data: Tree = { 'user/auths.json': `[${v === 'A' ? 1 : 2}]` };
  for (let i = 0; i < 12; i++) {
    if (v === 'A' || i % 3 !== 0) config[`apps/app${i}/index.html`] = `${v}${i}`;
    data[`storage/${v}/${i}.log`] = `${v} ${i}\n`;
  }
  if (v === 'B') config['apps/new/index.html'] = 'B';
  return { config, data };
};

async function writeTree(dir: string, tree: Tree) {
  for (const [rel, text] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), text);
  }
}

async function readTree(dir: string, prefix = ''): Promise<Tree> {
  const out: Tree = {};
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, await readTree(dir, rel));
    else out[rel] = await readFile(path.join(dir, rel), 'utf8');
  }
  return out;
}

async function lane(base: string) {
  const roots = {
    config: `${base}/config`,
    data: `${base}/data`,
    external: `${base}/external`,
    download: `${base}/download`,
  };
  for (const v of ['A', 'B'] as const) {
    await writeTree(`${roots.external}/${v}/config`, version(v).config);
    await writeTree(`${roots.external}/${v}/data`, version(v).data);
  }
  await writeTree(roots.config, version('A').config);
  await writeTree(roots.data, version('A').data);
  return roots;
}

/** Which whole configuration the two roots hold: "A", "B", or "mixed". */
async function holds(roots: { config: string; data: string }): Promise<string> {
  const sorted = (t: Tree) => Object.entries(t).sort(([a], [b]) => (a < b ? -1 : 1));
  const shown = (t: { config: Tree; data: Tree }) => JSON.stringify([sorted(t.config), sorted(t.data)]);
  const now = shown({ config: await readTree(roots.config), data: await readTree(roots.data) });
  for (const v of ['A', 'B'] as const) if (now === shown(version(v))) return v;
  return 'mixed';
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-import-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('replacing roots', () => {
  it.each([
    ['staged config', 'A'],
    ['staged data', 'A'],
    ['intent', 'B'],
    ['out config', 'B'],
    ['in config', 'B'],
    ['out data', 'B'],
    ['in data', 'B'],
  ])('cut off after "%s", the next start leaves %s whole', async (cut, expected) => {
    const roots = await lane(dir);
    const fs = createNodeFileSystem({
      roots,
      onReplaceStep: (step) => {
        if (step === cut) throw new Error('cut off');
      },
    });
    await expect(fs.replaceRoots({ root: 'external', path: 'B' }, ['config', 'data'])).rejects.toThrow(
      'cut off',
    );
    await createNodeFileSystem({ roots }).init();
    expect(await holds(roots)).toBe(expected);
  });

  it('refuses a damaged journal rather than guessing, and bad targets', async () => {
    const roots = await lane(dir);
    const fs = createNodeFileSystem({ roots });
    await expect(fs.replaceRoots({ root: 'external', path: 'A' }, ['external'])).rejects.toMatchObject({
      code: 'EINVAL',
    });
    await expect(fs.replaceRoots({ root: 'external', path: 'C' }, ['config'])).rejects.toThrow(
      'C/config is not a folder',
    );
    await writeFile(path.join(roots.config, IMPORT_JOURNAL), '{"roots":');
    await expect(fs.init()).rejects.toThrow(/import journal .* is damaged/);
    await rm(path.join(roots.config, IMPORT_JOURNAL));
    expect(await holds(roots)).toBe('A');
  });

  it('killed at random moments in 120 imports, leaves no mixed configuration', async () => {
    const fixture = fileURLToPath(new URL('./import.fixture.ts', import.meta.url));
    const LANES = 4;
    const TRIALS = 30;
    const seen: Record<string, number> = {};
    const run = async (n: number) => {
      const roots = await lane(path.join(dir, `lane${n}`));
      for (let trial = 0; trial < TRIALS; trial++) {
        const child = spawn(process.execPath, ['--import', 'tsx', fixture, path.join(dir, `lane${n}`)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // killed after a random number of steps, a random moment into the next one
        const steps = Math.floor(Math.random() * 16);
        let count = -1;
        await new Promise<void>((resolve) => {
          let text = '';
          child.stdout!.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            const lines = text.split('\n');
            text = lines.pop()!;
            count += lines.length;
            if (count >= steps) resolve();
          });
          child.once('exit', () => resolve());
        });
        await new Promise((r) => setTimeout(r, Math.random() * 3));
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
        await createNodeFileSystem({ roots }).init();
        const outcome = await holds(roots);
        seen[outcome] = (seen[outcome] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, n) => run(n)));
    expect(seen.mixed ?? 0).toBe(0);
    expect((seen.A ?? 0) + (seen.B ?? 0)).toBe(LANES * TRIALS);
  }, 120_000);
});
