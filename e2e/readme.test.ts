// The README's examples, run as a newcomer would type them: the decode example gives the output shown, and
// the development gateway started as written talks to a panel, through its control API and its commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFile, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { cp, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { PROJECT_DIR, UI_DIR } from '../host/build';

const run = promisify(execFile);
const shell = (command: string) => run('bash', ['-c', command], { cwd: PROJECT_DIR, timeout: 60_000 });

/** The lines of each fenced block of the given language ("" for none), continuation lines joined. */
async function blocks(file: string, lang: string): Promise<string[][]> {
  const text = await readFile(path.join(PROJECT_DIR, file), 'utf8');
  const found: string[][] = [];
  let open: string[] | undefined;
  let inside = false;
  for (const line of text.split('\n')) {
    const fence = /^```(\S*)\s*$/.exec(line);
    if (fence && !inside) {
      inside = true;
      open = fence[1] === lang ? [] : undefined;
    } else if (fence) {
      inside = false;
      if (open)
        found.push(
          open
            .join('\n')
            .replace(/\\\n\s*/g, '')
            .split('\n')
            .filter(Boolean),
        );
      open = undefined;
    } else if (open) open.push(line);
  }
  return found;
}

/** Waits until the condition holds, or fails naming what it waited for. */
async function until(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A placeholder in capitals (NAME, UUID, HEX …) marks a line as a template, not a command. */
const TEMPLATE = /\b(?:NAME|UUID|HEX|MAC|FILE|DIR|PATH)\b|\.\.\./;

describe('README examples', () => {
  it('the decode example prints what the README shows', async () => {
    const lines = (await blocks('README.md', 'sh')).flat();
    const examples = lines.flatMap((line, i) => (line.startsWith('$ npm run decode') ? [i] : []));
    expect(examples.length).toBeGreaterThan(0);
    for (const i of examples) {
      const shown: string[] = [];
      for (let j = i + 1; j < lines.length && !lines[j]!.startsWith('$ '); j++) shown.push(lines[j]!.trim());
      const { stdout } = await shell(lines[i]!.slice(2).replace('npm run decode', 'npm run --silent decode'));
      // the README elides members with "…": what it shows appears, in that order
      let at = 0;
      for (const piece of shown.join('').split('…').filter(Boolean)) {
        const found = stdout.indexOf(piece.replace(/^,/, ''), at);
        expect(found, `"${piece}" in ${stdout}`).toBeGreaterThanOrEqual(at);
        at = found + piece.length - 1;
      }
    }
  });

  describe('the development gateway as the READMEs start and drive it', () => {
    let gateway: ChildProcessWithoutNullStreams;
    let output = '';
    let browser: Browser;
    let host: TestHost;

    beforeAll(async () => {
      const start = (await blocks('README.md', 'sh')).flat().find((l) => l.startsWith('npm run gateway'));
      expect(start).toBeDefined();
      gateway = spawn('bash', ['-c', `exec ${start}`], { cwd: PROJECT_DIR, detached: true });
      gateway.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      gateway.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the gateway to start', () => output.includes('control API on'), 90_000);

      // a panel with the demo's web app in front and the gateway settings of the options example
      const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-readme-'));
      await cp(path.join(PROJECT_DIR, 'examples', 'config'), path.join(dir, 'config'), { recursive: true });
      const options = (await blocks('README.md', 'json')).map((b) => JSON.parse(b.join('\n')))[0];
      options.root.basic.home = '@layout:demo/home';
      await writeFile(path.join(dir, 'config', 'options.json'), JSON.stringify(options));
      host = await startTestHost({ dir, uiDir: process.env.VELK_UI_DIR || UI_DIR, printPageLine: () => {} });
      browser = await launchBrowser();
      const page = await browser.newPage();
      await page.goto(host.url);
      await page.getByText('网页应用', { exact: true }).click();
      // the demo web app publishes its gateway method once it is connected
      const frame = page.frameLocator('iframe[src*="/apps/demo/index.html"]');
      await frame.locator('#status', { hasText: '已连接' }).waitFor({ timeout: 60_000 });
      await until('the panel to be authorised', () => output.includes('[panel-1] authorised'));
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await host?.remove();
      if (gateway?.pid) process.kill(-gateway.pid, 'SIGTERM');
    });

    it('answers the control API examples', async () => {
      const curls = (await blocks('tools/gateway/README.md', 'sh'))
        .flat()
        .filter((l) => l.startsWith('curl'));
      const runnable = curls.filter((l) => !TEMPLATE.test(l));
      expect(runnable.length).toBeGreaterThanOrEqual(3);
      for (const line of runnable) {
        const answer = JSON.parse((await shell(line)).stdout);
        expect(answer, line).toHaveProperty('result');
      }
      const devices = JSON.parse((await shell(runnable[0]!)).stdout).result;
      expect(JSON.stringify(devices)).toContain('panel-1');
    });

    it('answers the commands example', async () => {
      const [commands] = (await blocks('tools/gateway/README.md', '')).filter((b) =>
        b.some((l) => l.startsWith('call ')),
      );
      expect(commands).toBeDefined();
      const send = async (command: string) => {
        const before = output.length;
        gateway.stdin.write(command + '\n');
        await expect.poll(() => output.slice(before).trim().length, { timeout: 20_000 }).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 300));
        return output.slice(before);
      };
      for (const command of commands!) {
        let answer = await send(command);
        // a page's method is there once the page has published it, shortly after it connected
        for (let i = 0; i < 20 && /not found/.test(answer) && command.startsWith('call Gateway.'); i++) {
          await new Promise((r) => setTimeout(r, 500));
          answer = await send(command);
        }
        expect(answer, command).not.toMatch(/error|unknown command|not found/i);
        if (command.startsWith('call Gateway.demo.echo')) expect(answer).toContain('"echo":["你好"]');
      }
    });
  });
});
