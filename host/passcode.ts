// The administrator pass code: from VELK_PASSCODE, or drawn once at the first start and kept in the host's
// own directory (outside every root the page can name) in a file only the host's user can read. The drawn
// code is printed once, at that first start. A code kept in the data directory by an older start is moved.
import { promises as fsp, constants as fsc } from 'node:fs';
import nodePath from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import { ConfigError, validPassCode } from './config';

export const PASSCODE_FILE = '.passcode';

export interface PassCodeResult {
  passCode: string;
  /** True when the code was drawn at this start (and must be shown to the installer once). */
  drawn: boolean;
}

function drawPassCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += String(randomInt(10));
  return code;
}

/** Writes the file as a whole or not at all, readable by the owner only. */
async function writePrivateFile(full: string, text: string): Promise<void> {
  const tmp = `${full}.${randomBytes(6).toString('hex')}.velk-tmp`;
  const handle = await fsp.open(tmp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, full);
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}

/** Moves a pass code file an older start kept in the data directory (a root of the page) to `hostDir`. */
async function moveLegacyFile(legacyDir: string, hostDir: string): Promise<void> {
  const old = nodePath.join(legacyDir, PASSCODE_FILE);
  const st = await fsp.lstat(old).catch(() => null);
  if (!st) return;
  const full = nodePath.join(hostDir, PASSCODE_FILE);
  const kept = await fsp.lstat(full).catch(() => null);
  if (!kept && st.isFile()) {
    await writePrivateFile(full, await fsp.readFile(old, 'utf8'));
  }
  await fsp.rm(old, { force: true });
}

/**
 * The pass code for this start. `fromEnv` (already validated) wins and leaves the data directory alone.
 * Otherwise the kept code is read; without one a code is drawn and kept.
 */
export async function resolvePassCode(
  hostDir: string,
  fromEnv?: string,
  legacyDir?: string,
): Promise<PassCodeResult> {
  await fsp.mkdir(hostDir, { recursive: true, mode: 0o700 });
  if (legacyDir !== undefined) await moveLegacyFile(legacyDir, hostDir);
  if (fromEnv !== undefined) {
    if (!validPassCode(fromEnv)) throw new ConfigError('VELK_PASSCODE must be exactly eight decimal digits');
    return { passCode: fromEnv, drawn: false };
  }
  const full = nodePath.join(hostDir, PASSCODE_FILE);
  let kept: string | undefined;
  try {
    kept = await fsp.readFile(full, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`cannot read the pass code file ${full}: ${(error as Error).message}`);
    }
  }
  if (kept !== undefined) {
    const code = kept.trim();
    if (!validPassCode(code)) {
      throw new ConfigError(
        `the pass code file ${full} does not hold eight digits: remove it to draw a new code, or set VELK_PASSCODE`,
      );
    }
    const st = await fsp.stat(full);
    if ((st.mode & 0o077) !== 0) await fsp.chmod(full, 0o600);
    return { passCode: code, drawn: false };
  }
  const passCode = drawPassCode();
  await writePrivateFile(full, `${passCode}\n`);
  return { passCode, drawn: true };
}
