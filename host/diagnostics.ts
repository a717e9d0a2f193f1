// The diagnostics bundle for support: one .tar.gz with the host settings and the configuration files with
// every secret masked, the versions of the parts, the state of the buses and the gateway link (the health
// route's answer) and the recent warnings and errors. Written by `velk diagnostics` and by the settings
// console's system pane (onto the external storage).
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { HealthMethods } from '../src/bridge/health';
import type { HostService } from './bridge/types';
import type { RecentLine } from './logOutput';

export const REDACTED = '**REDACTED**';

// Members whose values are secrets wherever they sit: credentials, keys, digests and salts of PINs and cards.
const SECRET_MEMBER =
  /(secret|token|passcode|password|pincode|salt|devicekey|apikey|privatekey|credentials?)$/i;

/** A copy with every secret member's value (when set) replaced by "**REDACTED**", and passwords in addresses. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactAddress(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    const empty = v === undefined || v === null || v === '';
    out[key] = SECRET_MEMBER.test(key) && !empty ? REDACTED : redact(v, seen);
  }
  return out;
}

/** "ws://user:pw@host/?token=t" → "ws://user:**REDACTED**@host/?token=**REDACTED**"; other texts unchanged. */
function redactAddress(text: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  let changed = false;
  if (url.password) {
    url.password = REDACTED;
    changed = true;
  }
  for (const key of [...url.searchParams.keys()]) {
    if (SECRET_MEMBER.test(key) || /^(key|auth)$/i.test(key)) {
      url.searchParams.set(key, REDACTED);
      changed = true;
    }
  }
  return changed ? url.href : text;
}

function run(file: string, args: string[], timeout = 5000): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      resolve(error ? undefined : String(stdout)),
    );
  });
}

async function osName(): Promise<string | undefined> {
  const text = await fsp.readFile('/etc/os-release', 'utf8').catch(() => '');
  return /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text)?.[1];
}

/** Reads a configuration file by bare name, then with ".json"; its parse error when it does not parse. */
async function configFile(dir: string, name: string): Promise<unknown> {
  for (const file of [name, `${name}.json`]) {
    let text: string;
    try {
      text = await fsp.readFile(nodePath.join(dir, file), 'utf8');
    } catch {
      continue;
    }
    try {
      return redact(JSON.parse(text));
    } catch (error) {
      return { unreadable: `${file}: ${(error as Error).message}` };
    }
  }
  return null;
}

export interface DiagnosticsInput {
  version: string;
  /** The host settings as resolved (secrets are masked here). */
  settings: Record<string, unknown>;
  configDir: string;
  /** The health route's answer, or why there is none. */
  health: unknown;
  /** Recent warning and error lines, oldest first. */
  lines: readonly string[];
  /** The folder the archive goes into. */
  outDir: string;
  /** The archive's name; default velk-diagnostics-<UTC time>.tar.gz. */
  name?: string;
}

export function recentLineText(line: RecentLine): string {
  return `${new Date(line.time).toISOString()} ${line.level.toUpperCase()} [${line.tag}] ${line.message}`;
}

/** Writes the archive (replaced atomically: a half-written one never carries the final name); gives its path. */
export async function writeDiagnostics(input: DiagnosticsInput): Promise<string> {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const name = input.name ?? `velk-diagnostics-${stamp}.tar.gz`;
  if (!/^[\w.-]+\.tar\.gz$/.test(name)) throw new Error(`not an archive name: ${name}`);
  const chromium = (await run('chromium', ['--version'])) ?? (await run('chromium-browser', ['--version']));
  const versions = {
    velk: input.version,
    node: process.version,
    os: await osName(),
    kernel: `${os.type()} ${os.release()}`,
    arch: process.arch,
    chromium: chromium?.trim(),
  };
  const files: Record<string, string> = {
    'versions.json': JSON.stringify(versions, null, 2),
    'settings.json': JSON.stringify(redact(input.settings), null, 2),
    'config.json': JSON.stringify(await configFile(input.configDir, 'config'), null, 2),
    'options.json': JSON.stringify(await configFile(input.configDir, 'options'), null, 2),
    'health.json': JSON.stringify(redact(input.health), null, 2),
    'warnings.log': input.lines.map((l) => `${l}\n`).join(''),
  };
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velk-diagnostics-'));
  const folder = nodePath.join(work, name.replace(/\.tar\.gz$/, ''));
  const partial = nodePath.join(input.outDir, `.${name}.partial`);
  const target = nodePath.join(input.outDir, name);
  try {
    await fsp.mkdir(folder);
    for (const [file, text] of Object.entries(files)) await fsp.writeFile(nodePath.join(folder, file), text);
    await fsp.mkdir(input.outDir, { recursive: true });
    await new Promise<void>((resolve, reject) =>
      execFile('tar', ['-czf', partial, '-C', work, nodePath.basename(folder)], (error) =>
        error ? reject(new Error(`tar failed: ${error.message}`)) : resolve(),
      ),
    );
    await fsp.rename(partial, target);
    return target;
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw error;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

export interface DiagnosticsServiceOptions {
  version: string;
  settings: Record<string, unknown>;
  configDir: string;
  externalDir: string;
  health: () => unknown;
  recent: () => RecentLine[];
}

/** "diagnostics.write": the console's button; the archive goes to the root of the external storage. */
export function createDiagnosticsService(
  options: DiagnosticsServiceOptions,
): HostService<Pick<HealthMethods, 'diagnostics.write'>> {
  let writing: Promise<string> | undefined;
  return {
    async 'diagnostics.write'() {
      // one at a time: a second press while one is written gets that one
      writing ??= writeDiagnostics({
        version: options.version,
        settings: options.settings,
        configDir: options.configDir,
        health: options.health(),
        lines: options.recent().map(recentLineText),
        outDir: options.externalDir,
      }).finally(() => {
        writing = undefined;
      });
      return { name: nodePath.basename(await writing) };
    },
  };
}
