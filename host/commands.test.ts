import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './commands';
import { startTestHost, type TestHost } from './host.fixture';

describe('velk commands', () => {
  let host: TestHost;
  let printed: string[];
  const print = (line: string) => void printed.push(line);
  const hostFlags = () => [
    '--port',
    String(host.port),
    '--config',
    host.roots.config,
    '--data',
    host.roots.data,
  ];
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.remove());

  it('health prints the running host answer, failing while no page is connected', async () => {
    printed = [];
    expect(await runCommand('health', hostFlags(), print)).toBe(1);
    expect(JSON.parse(printed[0])).toMatchObject({ ok: false, page: { connected: false } });
  });

  it('health says when no host answers', async () => {
    printed = [];
    expect(await runCommand('health', ['--port', '1'], print)).toBe(1);
    expect(JSON.parse(printed[0])).toMatchObject({ running: false });
  });

  it('diagnostics writes its archive into --out', async () => {
    printed = [];
    const out = path.join(host.dir, 'support');
    expect(await runCommand('diagnostics', ['--out', out, ...hostFlags()], print)).toBe(0);
    const [name] = await readdir(out);
    expect(name).toMatch(/^velk-diagnostics-.*\.tar\.gz$/);
    expect(printed).toEqual([`diagnostics written to ${path.join(out, name)}`]);
  });

  it('refuses an unknown flag as the host does', async () => {
    await expect(runCommand('diagnostics', ['--bogus'], print)).rejects.toThrow('unknown argument: --bogus');
  });
});
