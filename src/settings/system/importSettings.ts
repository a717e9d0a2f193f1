// Importing a configuration folder from external storage: its "config" and "data" sub-folders replace
// the configuration and the data directories as a whole. The file system stages both copies first, so a
// missing or unreadable sub-folder or a full disk changes nothing, then swaps them in under a journal, so
// an import cut off at any moment leaves the whole old or the whole new configuration, never a mix.
import { getPlatform } from '../../platform';

export async function importSettings(folder: string): Promise<void> {
  await getPlatform('fs').replaceRoots({ root: 'external', path: folder }, ['config', 'data']);
}
