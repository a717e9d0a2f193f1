// Test support: a node platform on fresh temporary directories.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createNodeFileSystem, type NodeFileSystem } from '../platform/fs/node';
import { createNodeContainer, type NodeContainer } from '../platform/container/node';
import { createStaticSettings } from '../platform/settings/node';

export interface TempPlatform {
  dir: string;
  fs: NodeFileSystem;
  container: NodeContainer;
  roots: NodeFileSystem['roots'];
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
  installPlatform({ fs, container, settings: createStaticSettings({ passCode }) });
  return { dir, fs, container, roots: fs.roots, remove: () => rm(dir, { recursive: true, force: true }) };
}
