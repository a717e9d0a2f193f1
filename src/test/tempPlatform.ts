// Test support: a node platform on fresh temporary directories.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createNodeFileSystem, type NodeFileSystem } from '../platform/fs/node';
import { createNodeContainer, type NodeContainer } from '../platform/container/node';
import { createStaticSettings } from '../platform/host-settings/node';
import { createPinLedger } from '../lib/users/guessLimit';

/**
 * What a test gets back: the directory, the two platform parts built on it, and helpers to fill
 * and delete it.
 */
export interface TempPlatform {
  dir: string;
  fs: NodeFileSystem;
  container: NodeContainer;
  roots: NodeFileSystem['roots'];
  /** Writes `value` as JSON to `rel` under a root (the configuration directory unless given), making its folders. */
  writeJson(rel: string, value: unknown, root?: keyof NodeFileSystem['roots']): Promise<void>;
  remove(): Promise<void>;
}

export async function tempPlatform(passCode = '12345678'): Promise<TempPlatform> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-test-'));
  const fs = createNodeFileSystem({
    roots: {
      config: path.join(dir, 'config'),
      data: path.join(dir, 'data'),
      external: path.join(dir, 'external'),
      download: path.join(dir, 'download'),
    },
  });
  await fs.init();
  const container = createNodeContainer();
  installPlatform({
    fs,
    container,
    settings: createStaticSettings({}, { passCode, fs: () => fs, pins: createPinLedger() }),
  });
  const writeJson = async (rel: string, value: unknown, root: keyof NodeFileSystem['roots'] = 'config') => {
    const file = path.join(fs.roots[root], rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(value));
  };
  return {
    dir,
    fs,
    container,
    roots: fs.roots,
    writeJson,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
