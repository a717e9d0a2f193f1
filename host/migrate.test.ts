import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogEntry } from '../src/base/logger';
import { CURRENT_FORMAT, FORMAT_FILE, migrateConfiguration, type MigrationStep } from './migrate';

let dir: string;
let logged: LogEntry[];
let removeSink: () => void;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-migrate-'));
  logged = [];
  removeSink = addLogSink((entry) => logged.push(entry));
});
afterEach(async () => {
  removeSink();
  await rm(dir, { recursive: true, force: true });
});

const record = async () => JSON.parse(await readFile(path.join(dir, FORMAT_FILE), 'utf8'));

describe('configuration migration', () => {
  it('runs the missing steps in order, notes each in the log and records the format', async () => {
    const order: number[] = [];
    const steps: MigrationStep[] = [1, 2, 3].map((to) => ({
      to,
      does: `step ${to}`,
      run: async () => void order.push(to),
    }));
    await writeFile(path.join(dir, FORMAT_FILE), JSON.stringify({ format: 1, version: '0.1.0' }));
    const ran = await migrateConfiguration(dir, '0.2.0', steps);
    expect(ran.map((s) => s.to)).toEqual([2, 3]);
    expect(order).toEqual([2, 3]);
    expect(logged.map((e) => e.message)).toEqual([
      'configuration format 1 → 2: step 2',
      'configuration format 2 → 3: step 3',
    ]);
    expect(await record()).toEqual({ format: 3, version: '0.2.0' });
    // the next start has nothing to do
    expect(await migrateConfiguration(dir, '0.2.0', steps)).toEqual([]);
  });

  it('marks an unmarked (older) directory with the current format', async () => {
    await writeFile(path.join(dir, 'options'), '{"root":{}}');
    await migrateConfiguration(dir, '0.1.0');
    expect(await record()).toEqual({ format: CURRENT_FORMAT, version: '0.1.0' });
    expect(await readFile(path.join(dir, 'options'), 'utf8')).toBe('{"root":{}}');
  });

  it('leaves a newer format alone with a warning', async () => {
    const newer = JSON.stringify({ format: CURRENT_FORMAT + 1, version: '9.0.0' });
    await writeFile(path.join(dir, FORMAT_FILE), newer);
    expect(await migrateConfiguration(dir, '0.1.0')).toEqual([]);
    expect(await readFile(path.join(dir, FORMAT_FILE), 'utf8')).toBe(newer);
    expect(logged[0]).toMatchObject({ level: 'warn', message: expect.stringContaining('version 9.0.0') });
  });

  it('takes an unreadable record as format 0, with a warning', async () => {
    await writeFile(path.join(dir, FORMAT_FILE), 'garbage');
    const ran = await migrateConfiguration(dir, '0.1.0');
    expect(ran.map((s) => s.to)).toEqual([1]);
    expect(logged[0].level).toBe('warn');
  });
});
