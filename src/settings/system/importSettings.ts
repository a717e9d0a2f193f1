// Importing a configuration folder from external storage: its "config" and "data" sub-folders replace
// the configuration and the data directories. Both are first copied into a staging folder inside their
// target; only when both copies succeeded are they moved in, by renames that need no space, so a
// missing or unreadable sub-folder or a full disk changes nothing.
import { getPlatform } from '../../platform';
import { joinPath, type Root } from '../../platform/fs/types';

export const STAGING = '.import-staging';

const TARGETS: [string, Root][] = [
  ['config', 'config'],
  ['data', 'data'],
];

export async function importSettings(folder: string): Promise<void> {
  const fs = getPlatform('fs');
  for (const [, root] of TARGETS) await fs.remove(root, STAGING);
  try {
    for (const [name, root] of TARGETS) {
      if (!(await fs.stat('external', joinPath(folder, name)))?.isDirectory) {
        throw new Error(`${joinPath(folder, name)} is not a folder`);
      }
      await fs.copyDir({ root: 'external', path: joinPath(folder, name) }, { root, path: STAGING });
    }
    for (const [, root] of TARGETS) await fs.moveDir({ root, path: STAGING }, { root, path: '' });
  } finally {
    for (const [, root] of TARGETS) await fs.remove(root, STAGING).catch(() => undefined);
  }
}
