// The configuration directory's format across versions. "format" in the configuration directory records the
// format its files are in and the version that last started on them; an upgraded host brings an older
// directory up to date one step at a time, noting each step in the log, before anything reads it. A
// directory of a newer format (after a downgrade) is read as it is, with a warning, and left alone.
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { getLogger } from '../src/base/logger';

const log = getLogger('host');

export const FORMAT_FILE = '.velk-format';

export interface FormatRecord {
  format: number;
  version: string;
}

export interface MigrationStep {
  /** The format the step produces (the one before it is `to - 1`). */
  to: number;
  /** What the step does, for the log. */
  does: string;
  run(configDir: string): Promise<void>;
}

/**
 * The steps, oldest first. Format 1 is the first one recorded: the files of every earlier version ("config",
 * "layouts", "options", apps/) are read as they are, so the step only records it.
 */
export const MIGRATIONS: readonly MigrationStep[] = [
  { to: 1, does: 'files of an older version read as they are', run: async () => undefined },
];

export const CURRENT_FORMAT = MIGRATIONS.at(-1)!.to;

async function readRecord(configDir: string): Promise<FormatRecord | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(nodePath.join(configDir, FORMAT_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<FormatRecord>;
    if (Number.isSafeInteger(value.format) && value.format! >= 0) {
      return {
        format: value.format!,
        version: typeof value.version === 'string' ? value.version : 'unknown',
      };
    }
  } catch {
    // counted as unmarked below
  }
  log.warn(`${FORMAT_FILE} in the configuration directory is not readable: taken as format 0`);
  return undefined;
}

async function writeRecord(configDir: string, record: FormatRecord): Promise<void> {
  const full = nodePath.join(configDir, FORMAT_FILE);
  const tmp = `${full}.tmp`;
  await fsp.writeFile(tmp, `${JSON.stringify(record)}\n`);
  await fsp.rename(tmp, full);
}

/** Brings the configuration directory to the current format; resolves to the steps it ran. */
export async function migrateConfiguration(
  configDir: string,
  version: string,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<MigrationStep[]> {
  const current = steps.at(-1)?.to ?? 0;
  const found = await readRecord(configDir);
  const from = found?.format ?? 0;
  if (from > current) {
    log.warn(
      `the configuration was last started by version ${found!.version} (format ${from}, this one reads ${current}): ` +
        'read as it is and left unchanged',
    );
    return [];
  }
  const ran: MigrationStep[] = [];
  for (const step of steps) {
    if (step.to <= from) continue;
    await step.run(configDir);
    ran.push(step);
    log.info(`configuration format ${step.to - 1} → ${step.to}: ${step.does}`);
  }
  if (ran.length > 0 || found?.version !== version)
    await writeRecord(configDir, { format: current, version });
  if (found && found.version !== version && ran.length === 0) {
    log.info(`configuration of version ${found.version} read by version ${version}: nothing to convert`);
  }
  return ran;
}
