// The demo's configuration is a copy under var/: the examples are refreshed at every start and the options
// the panel wrote are kept, so running the demo never writes into the checkout.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';

const run = promisify(execFile);
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('copies the examples beside the options the panel stored, and keeps those across starts', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-demo-'));
  const env = { ...process.env, VELK_DEMO_DIR: dir, VELK_DEMO_PREPARE_ONLY: '1' };
  const first = await run('bash', ['scripts/demo.sh'], { env });
  const config = first.stdout.trim();
  expect(config).toBe(path.join(dir, 'config'));
  expect((await readdir(config)).sort()).toEqual((await readdir('examples/config')).sort());
  await writeFile(path.join(config, 'options.json'), '{"root":{"matrix":{"deviceSecret":"s3"}}}');
  await writeFile(path.join(config, 'stale.json'), '{}');
  await run('bash', ['scripts/demo.sh'], { env });
  expect(JSON.parse(await readFile(path.join(config, 'options.json'), 'utf8')).root.matrix.deviceSecret).toBe(
    's3',
  );
  expect(await readdir(config)).not.toContain('stale.json');
  expect(await readdir('examples/config')).not.toContain('options.json');
});
