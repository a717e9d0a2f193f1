import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getLogger, setLogLevel } from '../src/base/logger';
import { installLogOutput, journalLine, RotatingFile, runsUnderSystemd, type LogOutput } from './logOutput';

let output: LogOutput | undefined;
let dir: string | undefined;
afterEach(async () => {
  output?.close();
  output = undefined;
  setLogLevel('info');
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('log outputs', () => {
  it.each([
    [{ JOURNAL_STREAM: '8:12345' }, true],
    [{ INVOCATION_ID: 'abc' }, true],
    [{ TERM: 'xterm' }, false],
  ])('takes %j for systemd: %s', (env, expected) => {
    expect(runsUnderSystemd(env)).toBe(expected);
  });

  it('writes journal lines with the priority and level, no time and no colours, one line per entry', () => {
    const lines: string[] = [];
    output = installLogOutput({ kind: 'journal', stdout: (line) => lines.push(line) });
    setLogLevel('debug');
    const log = getLogger('matrix');
    log.debug('d');
    log.info('connected');
    log.warn('slow');
    log.error(new Error('boom'));
    output.print('Velk host: page at http://127.0.0.1:8700/');
    expect(lines.slice(0, 3)).toEqual([
      '<7>DEBUG [matrix] d',
      '<6>INFO [matrix] connected',
      '<4>WARN [matrix] slow',
    ]);
    expect(lines[3]).toMatch(/^<3>ERROR \[matrix\] Error: boom ⏎ /);
    expect(lines[4]).toBe('<6>INFO [host] Velk host: page at http://127.0.0.1:8700/');
    expect(lines.every((l) => !l.includes('\x1b') && !l.includes('\n'))).toBe(true);
    // the page's entries take the same way, and warnings and errors are kept for the health route
    output.pageLine('', { time: 0, level: 'warn', tag: 'webview', message: 'no answer' });
    expect(lines.at(-1)).toBe('<4>WARN [webview] no answer');
    expect(output.recent().map((r) => r.message)).toEqual([
      'slow',
      expect.stringContaining('boom'),
      'no answer',
    ]);
  });

  it('keeps only the latest warnings and errors', () => {
    output = installLogOutput({ kind: 'journal', stdout: () => {}, recentMax: 2 });
    for (const n of [1, 2, 3]) getLogger('t').warn(`w${n}`);
    expect(output.recent().map((r) => r.message)).toEqual(['w2', 'w3']);
  });

  it('rotates the log file by size, keeping the newest older files', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-log-'));
    const file = path.join(dir, 'velk.log');
    const rotating = new RotatingFile(file, { maxBytes: 10, keep: 2 });
    for (const n of [1, 2, 3, 4]) rotating.write(`line ${n}`); // 7 bytes each: one line per file
    rotating.close();
    expect((await readdir(dir)).sort()).toEqual(['velk.log', 'velk.log.1', 'velk.log.2']);
    expect(await readFile(file, 'utf8')).toBe('line 4\n');
    expect(await readFile(`${file}.1`, 'utf8')).toBe('line 3\n');
    expect(await readFile(`${file}.2`, 'utf8')).toBe('line 2\n');
    // a restart appends to the file it finds and counts its size
    const again = new RotatingFile(file, { maxBytes: 20, keep: 2 });
    again.write('line 5');
    again.close();
    expect(await readFile(file, 'utf8')).toBe('line 4\nline 5\n');
  });

  it('writes host and page lines with time and level to the file', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velk-log-'));
    const file = path.join(dir, 'velk.log');
    output = installLogOutput({ kind: 'file', file });
    getLogger('storage').warn('disk full');
    output.print('started');
    output.close();
    output = undefined;
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^\S+Z WARN {2}\[storage\] disk full\n\S+Z INFO {2}\[host\] started\n$/);
  });

  it('gives journal lines for a multi-line message', () => {
    expect(journalLine({ level: 'info', tag: 'a', message: 'x\r\ny' })).toBe('<6>INFO [a] x ⏎ y');
  });
});
