/*
 * Runs the installer as a child process in throwaway folders and judges it by the hook file, the
 * printed text and the exit status. Each test creates its own folder, whose path goes on a shared
 * list that the cleanup after the test empties.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = path.resolve(import.meta.dirname, 'install-hooks.mjs');
/**
 * A non-zero exit makes execFileSync throw, and otherwise it returns what the script printed, so
 * one helper serves both kinds of check.
 */
const install = (cwd: string) => execFileSync(process.execPath, [SCRIPT], { cwd, encoding: 'utf8' });
const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-hooks-'));
  dirs.push(dir);
  return dir;
};

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the pre-commit hook installer', () => {
  it('installs an executable hook in a checkout, again on the next install, and runs the repository script', async () => {
    const repo = await tempDir();
    execFileSync('git', ['init', '-q', repo]);
    install(repo);
    // The second run finds a hook that holds the marker and overwrites it instead of reporting it.
    install(repo);
    const hook = path.join(repo, '.git/hooks/pre-commit');
    // The mask 0o111 covers the execute bits of owner, group and others; one set bit is enough.
    expect((await stat(hook)).mode & 0o111).not.toBe(0);
    expect(await readFile(hook, 'utf8')).toContain('scripts/pre-commit.sh');
  });

  it('leaves a hook of someone else alone', async () => {
    const repo = await tempDir();
    execFileSync('git', ['init', '-q', repo]);
    const hook = path.join(repo, '.git/hooks/pre-commit');
    await writeFile(hook, '#!/bin/sh\nexit 0\n');
    expect(install(repo)).toContain('not ours');
    expect(await readFile(hook, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
  });

  it('does nothing, successfully, outside a checkout', async () => {
    const dir = await tempDir();
    expect(() => install(dir)).not.toThrow();
  });
});
