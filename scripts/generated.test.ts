// Generated files must be what their scripts write today: edit the script, then run it.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MD5_KERNELS_FILE, md5KernelsSource } from './md5-kernels';
import { README_FILE, readmeWithSettingsTable } from './settings-table';

describe('generated files are current', () => {
  it('src/crypto/md5Kernels.ts', async () => {
    expect(await readFile(MD5_KERNELS_FILE, 'utf8')).toBe(await md5KernelsSource());
  });

  it("README.md's host settings, from host/config.ts", async () => {
    const readme = await readFile(README_FILE, 'utf8');
    expect(readme).toBe(await readmeWithSettingsTable(readme));
  });
});
