import { execFileSync, spawn } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';

let p: TempPlatform;
// Outer hooks run before those of nested `describe` blocks, so `p` is already set when the
// `copyDir` setup uses it.
beforeEach(async () => {
  p = await tempPlatform();
});
afterEach(() => p.remove());

describe('node file system', () => {
  it('does the everyday operations within a root', async () => {
    const { fs } = p;
    await fs.mkdir('data', 'a/b');
    await fs.writeText('data', 'a/b/one.txt', 'één');
    await fs.appendText('data', 'a/b/one.txt', '+');
    await fs.writeTextAtomic('data', 'a/two.json', '{}');
    expect(await fs.readText('data', 'a/b/one.txt')).toBe('één+');
    // `toEqual` compares arrays in order, so the order of the listing is checked as well as its
    // entries.
    expect(await fs.list('data', 'a')).toEqual([
      { name: 'b', isDirectory: true },
      { name: 'two.json', isDirectory: false },
    ]);
    // The size counts UTF-8 bytes, not characters: each "é" takes 2, "n" and "+" take 1 each, so 2
    // + 2 + 1 + 1 = 6 for a text of 4 characters.
    expect((await fs.stat('data', 'a/b/one.txt'))?.size).toBe(6);
    // A missing path is an ordinary answer for `stat`, which gives null, while `readText` below
    // rejects with ENOENT.
    expect(await fs.stat('data', 'nothing')).toBeNull();
    await fs.copyDir({ root: 'data', path: 'a' }, { root: 'external', path: 'copy' });
    expect(await fs.readText('external', 'copy/b/one.txt')).toBe('één+');
    await fs.remove('data', 'a');
    expect(await fs.exists('data', 'a')).toBe(false);
    await fs.remove('data', 'a'); // missing is fine
    await expect(fs.readText('data', 'a/b/one.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.assetUri('config', 'apps/demo/index.html')).toMatch(
      /^file:\/\/.*\/config\/apps\/demo\/index\.html$/,
    );
  });

  describe('file modes', () => {
    const modeOf = async (root: 'config' | 'data' | 'external', rel: string) =>
      (await stat(path.join(p.roots[root], rel))).mode & 0o777;
    type Write = 'atomic' | 'plain' | 'append';
    const write = (how: Write, root: 'config' | 'data' | 'external', rel: string) =>
      how === 'atomic'
        ? p.fs.writeTextAtomic(root, rel, '{}')
        : how === 'plain'
          ? p.fs.writeText(root, rel, '{}')
          : p.fs.appendText(root, rel, '{}');

    it.each([
      // how, root, path, mode of the file there (none: new), mode after the write
      ['atomic', 'data', 'user/auths.json', undefined, 0o600],
      ['atomic', 'data', 'user/auths.json', 0o644, 0o600],
      ['atomic', 'data', 'user/auths.json', 0o600, 0o600],
      ['plain', 'data', 'user/user-1.faces', 0o666, 0o600],
      ['append', 'data', 'user/user-1.faces', undefined, 0o600],
      ['atomic', 'config', 'options.json', 0o644, 0o600],
      ['atomic', 'config', 'options', undefined, 0o600],
      ['atomic', 'config', 'layouts.json', undefined, 0o644],
      ['atomic', 'config', 'layouts.json', 0o640, 0o640],
      ['plain', 'external', 'notes.txt', 0o600, 0o600],
    ] as const)('%s write of %s %s over %o: %o', async (how, root, rel, before, after) => {
      await p.fs.mkdir(root, path.dirname(rel));
      if (before !== undefined) {
        await writeFile(path.join(p.roots[root], rel), 'old');
        await chmod(path.join(p.roots[root], rel), before);
      }
      await write(how, root, rel);
      expect((await modeOf(root, rel)).toString(8)).toBe(after.toString(8));
    });

    it('keeps the configuration and data folders for the host user only', async () => {
      await chmod(p.roots.data, 0o755);
      await p.fs.init();
      await p.fs.mkdir('data', 'storage/2024');
      await p.fs.mkdir('external', 'shared');
      expect(await modeOf('data', '')).toBe(0o700);
      expect(await modeOf('config', '')).toBe(0o700);
      expect(await modeOf('data', 'storage/2024')).toBe(0o700);
      expect(await modeOf('external', 'shared')).toBe(0o755);
      // copies of users keep to the host user too
      await p.fs.mkdir('data', 'user');
      await p.fs.writeTextAtomic('data', 'user/auths.json', '[]');
      await p.fs.copyDir({ root: 'data', path: 'user' }, { root: 'data', path: 'user-copy' });
      expect(await modeOf('data', 'user-copy')).toBe(0o700);
      expect(await modeOf('data', 'user-copy/auths.json')).toBe(0o600);
    });
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent segment', '../data/x'],
    ['a nested parent segment', 'a/../../x'],
    ['NUL', 'a\0b'],
    ['a backslash', 'a\\..\\b'],
  ])('refuses %s', async (_what, bad) => {
    await expect(p.fs.readText('config', bad)).rejects.toMatchObject({ code: 'EPATH' });
    await expect(p.fs.writeTextAtomic('config', bad, 'x')).rejects.toMatchObject({ code: 'EPATH' });
  });

  it('refuses links that lead out of the root, dangling ones too', async () => {
    await writeFile(path.join(p.dir, 'secret.txt'), 'top secret');
    await symlink(path.join(p.dir, 'secret.txt'), path.join(p.roots.config, 'link.txt'));
    // The target is another root of the same platform, yet it still counts as outside: a path is
    // held to the root it was given with.
    await symlink(p.roots.data, path.join(p.roots.config, 'datadir'));
    await symlink(path.join(p.dir, 'not-yet'), path.join(p.roots.config, 'dangling'));
    await expect(p.fs.readText('config', 'link.txt')).rejects.toMatchObject({ code: 'EPATH' });
    await expect(p.fs.writeText('config', 'datadir/x', 'x')).rejects.toMatchObject({ code: 'EPATH' });
    await expect(p.fs.writeText('config', 'dangling', 'x')).rejects.toMatchObject({ code: 'EPATH' });
    // Writing through a dangling link would create its target, so the target must still be missing
    // after the refusal.
    await expect(readFile(path.join(p.dir, 'not-yet'))).rejects.toThrow();
    // a link that stays inside is fine
    await mkdir(path.join(p.roots.config, 'real'));
    await symlink(path.join(p.roots.config, 'real'), path.join(p.roots.config, 'inside'));
    await p.fs.writeText('config', 'inside/ok.txt', 'ok');
    expect(await p.fs.readText('config', 'real/ok.txt')).toBe('ok');
  });

  it('leaves a whole previous file when the writer is killed mid-write', async () => {
    const fixture = fileURLToPath(new URL('./atomic-writer.fixture.ts', import.meta.url));
    const dir = p.roots.config;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints "ready" only after its `init` and a first complete write, so
      // `options.json` exists from here on and the marker files left by an earlier round have been
      // dealt with.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // kill it while a replacement is being written: its temporary file is there
      for (;;) {
        const names = await readdir(dir);
        if (names.some((n) => n.endsWith('.velk-tmp'))) break;
        await new Promise((r) => setTimeout(r, 1));
      }
      // The exit listener is attached before the kill so the event cannot be missed. Waiting for
      // it ensures the child is no longer touching the directory when the file is read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const parsed = JSON.parse(await readFile(path.join(dir, 'options.json'), 'utf8'));
      // The fill length is tied to the version, so version 3 must carry 20,000,003 characters. A
      // truncated file would fail to parse, and content mixed from two versions would miss the
      // length.
      expect(parsed.fill).toHaveLength(20_000_000 + parsed.version);
    }
    // the next start removes the leftover temporary files
    await p.fs.init();
    expect((await p.fs.list('config', '')).map((e) => e.name)).toEqual(['options.json']);
  });

  describe('copyDir', () => {
    // A function rather than a constant, because `p` is not yet assigned while the `describe` body
    // runs.
    const outside = () => path.join(p.dir, 'outside');
    beforeEach(async () => {
      await mkdir(outside());
      await writeFile(path.join(outside(), 'secret.txt'), 'secret');
      await mkdir(path.join(p.roots.data, 'src/sub'), { recursive: true });
      // Shares its name with the file outside but holds other text, so a write through a link
      // would show up as "new" in the outside file.
      await writeFile(path.join(p.roots.data, 'src/secret.txt'), 'new');
      await writeFile(path.join(p.roots.data, 'src/sub/a.txt'), 'a');
    });
    const copy = () => p.fs.copyDir({ root: 'data', path: 'src' }, { root: 'data', path: 'dst' });

    it('replaces links in the destination instead of writing through them', async () => {
      await mkdir(path.join(p.roots.data, 'dst'));
      await symlink(outside(), path.join(p.roots.data, 'dst/sub'));
      await symlink(path.join(outside(), 'secret.txt'), path.join(p.roots.data, 'dst/secret.txt'));
      await copy();
      expect(await readdir(outside())).toEqual(['secret.txt']);
      expect(await readFile(path.join(outside(), 'secret.txt'), 'utf8')).toBe('secret');
      expect(await p.fs.readText('data', 'dst/secret.txt')).toBe('new');
      expect(await p.fs.readText('data', 'dst/sub/a.txt')).toBe('a');
      // `lstat` does not follow links, so this holds only if the link was replaced by a real
      // directory.
      expect((await lstat(path.join(p.roots.data, 'dst/sub'))).isDirectory()).toBe(true);
    });

    it('copies a link that stays inside as a link', async () => {
      await symlink('sub/a.txt', path.join(p.roots.data, 'src/to-a'));
      await copy();
      // The link text is kept as it was. Being relative, it now resolves from `dst` to the copied
      // `dst/sub/a.txt`, not back into `src`.
      expect(await readlink(path.join(p.roots.data, 'dst/to-a'))).toBe('sub/a.txt');
      expect(await p.fs.readText('data', 'dst/to-a')).toBe('a');
    });

    // The relative link is valid where it stands: from `data/src` it climbs two levels and comes
    // back down to `data/src/sub`. From `dst` in the download root the same text still points into
    // `data`, which is outside that root. The cases are functions because the table is built
    // before `p` exists.
    it.each([
      ['a link out of the root', () => symlink(outside(), path.join(p.roots.data, 'src/out'))],
      [
        'a relative link that leaves the root once copied elsewhere',
        () => symlink('../../data/src/sub', path.join(p.roots.data, 'src/up')),
      ],
      ['a named pipe', async () => execFileSync('mkfifo', [path.join(p.roots.data, 'src/pipe')])],
    ])('refuses %s before writing anything', async (_, make) => {
      await make();
      const to = { root: 'download' as const, path: 'dst' };
      await expect(p.fs.copyDir({ root: 'data', path: 'src' }, to)).rejects.toMatchObject({
        code: expect.stringMatching(/^(EPATH|EINVAL)$/),
      });
      // Not even the destination folder may appear, so the whole source has to be checked before
      // the first write.
      expect(await p.fs.exists('download', 'dst')).toBe(false);
    });
  });

  describe('moveDir', () => {
    const move = (from: string, to: string) =>
      p.fs.moveDir({ root: 'data', path: from }, { root: 'data', path: to });

    it('merges the tree into place by renames, replacing files and links, and removes the source', async () => {
      await mkdir(path.join(p.roots.data, 'stage/sub'), { recursive: true });
      await writeFile(path.join(p.roots.data, 'stage/keep.txt'), 'new');
      await writeFile(path.join(p.roots.data, 'stage/sub/a.txt'), 'a2');
      await mkdir(path.join(p.roots.data, 'sub'));
      await writeFile(path.join(p.roots.data, 'sub/a.txt'), 'a1');
      await writeFile(path.join(p.roots.data, 'sub/old.txt'), 'old');
      await mkdir(path.join(p.dir, 'outside'));
      await writeFile(path.join(p.dir, 'outside/x'), 'secret');
      await symlink(path.join(p.dir, 'outside/x'), path.join(p.roots.data, 'keep.txt'));
      // The destination is the root that contains the source. `sub` exists on both sides and must
      // be merged: `a.txt` is replaced while `old.txt`, absent from the source, survives.
      await move('stage', '');
      expect(await p.fs.readText('data', 'keep.txt')).toBe('new');
      expect(await readFile(path.join(p.dir, 'outside/x'), 'utf8')).toBe('secret');
      expect(await p.fs.readText('data', 'sub/a.txt')).toBe('a2');
      expect(await p.fs.readText('data', 'sub/old.txt')).toBe('old');
      expect(await p.fs.exists('data', 'stage')).toBe(false);
    });

    it.each([
      [
        'another root',
        () => p.fs.moveDir({ root: 'data', path: 's' }, { root: 'config', path: '' }),
        'EINVAL',
      ],
      ['into itself', () => move('s', 's/inner'), 'EINVAL'],
      ['a missing folder', () => move('nothing', 'x'), 'ENOENT'],
      ['the root', () => move('', 'x'), 'EPATH'],
      ['a path out of the root', () => move('s', '../x'), 'EPATH'],
    ])('refuses %s', async (_, call, code) => {
      // The source folder exists in every case, so a refusal comes from the rule under test. Only
      // the "nothing" case names a source that is missing.
      await mkdir(path.join(p.roots.data, 's'));
      await expect(call()).rejects.toMatchObject({ code });
    });

    it('refuses, before moving anything, a relative link that would lead out of the root from its new place', async () => {
      await mkdir(path.join(p.roots.data, 'deep/stage'), { recursive: true });
      await writeFile(path.join(p.roots.data, 'deep/stage/a.txt'), 'a');
      // From `data/deep/stage` the link resolves to `data/x`, inside the root. Moved up to `data`
      // itself, the same two steps would climb above the root.
      await symlink('../../x', path.join(p.roots.data, 'deep/stage/up'));
      await expect(move('deep/stage', '')).rejects.toMatchObject({ code: 'EPATH' });
      // checked before anything moved
      expect(await p.fs.readText('data', 'deep/stage/a.txt')).toBe('a');
    });
  });

  it('refuses named pipes without blocking the file thread pool', async () => {
    execFileSync('mkfifo', [path.join(p.roots.data, 'pipe')]);
    // more calls than the pool has threads: a blocking open would hang everything after them
    const calls: Promise<unknown>[] = Array.from({ length: 6 }, () => p.fs.readText('data', 'pipe'));
    // Opening a pipe for writing can block just as opening it for reading does, so both write
    // paths are tried too.
    calls.push(p.fs.writeText('data', 'pipe', 'x'), p.fs.appendText('data', 'pipe', 'x'));
    for (const outcome of await Promise.allSettled(calls)) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'EINVAL' } });
    }
    // Needs a free pool thread, so it completes only if none of the refused calls is still holding
    // the pool.
    await p.fs.writeText('data', 'after.txt', 'still working');
    expect(await p.fs.readText('data', 'after.txt')).toBe('still working');
  });

  it('names paths relative to their root in errors', async () => {
    await writeFile(path.join(p.roots.data, 'dir-file'), '');
    // Three ways to fail below the path checks: a name of 300 characters, longer than common file
    // systems allow, and a plain file used as a folder by a write and by a listing. Node's own
    // messages for such errors carry the absolute path.
    const failures = [
      p.fs.readText('data', `${'n'.repeat(300)}/x.txt`),
      p.fs.writeText('data', 'dir-file/x.txt', 'x'),
      p.fs.list('data', 'dir-file'),
    ];
    for (const outcome of await Promise.allSettled(failures)) {
      expect(outcome.status).toBe('rejected');
      expect(String((outcome as PromiseRejectedResult).reason.message)).not.toContain(p.dir);
    }
  });
});
