// The host's commands besides starting it: `velk diagnostics`, `velk health`, `velk version`. They read the
// same settings as the host (flags, VELK_* variables) to find its folders and its port.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import nodePath from 'node:path';
import { projectVersion } from './build';
import { ConfigError, resolveConfig, type HostConfig } from './config';
import { HEALTH_PATH } from './health';
import { writeDiagnostics } from './diagnostics';

export const COMMANDS = ['diagnostics', 'health', 'version'] as const;
export type Command = (typeof COMMANDS)[number];

export function isCommand(word: string | undefined): word is Command {
  return (COMMANDS as readonly (string | undefined)[]).includes(word);
}

/** The running host's health answer, or why there is none. */
export async function fetchHealth(port: number): Promise<{ status?: number; body: unknown }> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}${HEALTH_PATH}`, { signal: AbortSignal.timeout(3000) });
    return { status: res.status, body: await res.json() };
  } catch (error) {
    return { body: { running: false, error: `no answer on port ${port}: ${(error as Error).message}` } };
  }
}

/** The recent warnings and errors: from the journal of the service, else from the log file. */
async function recentWarnings(config: HostConfig, health: unknown): Promise<string[]> {
  const journal = await new Promise<string | undefined>((resolve) =>
    execFile(
      'journalctl',
      ['-u', 'velk.service', '-p', 'warning', '-n', '500', '-o', 'short-iso', '--no-pager', '-q'],
      { timeout: 10_000, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout) => resolve(error ? undefined : String(stdout)),
    ),
  );
  if (journal?.trim()) return journal.trimEnd().split('\n');
  if (config.logFile) {
    const text = await fsp.readFile(config.logFile, 'utf8').catch(() => '');
    const lines = text.split('\n').filter((l) => /^\S+ (WARN|ERROR) /.test(l));
    if (lines.length) return lines.slice(-500);
  }
  const last = (health as { lastErrors?: { time: number; level: string; tag: string; message: string }[] })
    ?.lastErrors;
  return Array.isArray(last)
    ? last.map((l) => `${new Date(l.time).toISOString()} ${l.level.toUpperCase()} [${l.tag}] ${l.message}`)
    : [];
}

/** Runs a command with the arguments after its name; resolves to the exit status. */
export async function runCommand(command: Command, argv: string[], print = console.log): Promise<number> {
  if (command === 'version') {
    print(projectVersion());
    return 0;
  }
  let outDir = process.cwd();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const m = /^--out(?:=(.*))?$/.exec(argv[i]);
    if (command === 'diagnostics' && m) {
      const value = m[1] ?? argv[++i];
      if (!value) throw new ConfigError('--out needs a folder');
      outDir = nodePath.resolve(value);
    } else rest.push(argv[i]);
  }
  const config = resolveConfig(rest);
  const health = await fetchHealth(config.port);
  if (command === 'health') {
    print(JSON.stringify(health.body, null, 2));
    return health.status === 200 ? 0 : 1;
  }
  const file = await writeDiagnostics({
    version: projectVersion(),
    settings: { ...config },
    configDir: config.configDir,
    health: health.body,
    lines: await recentWarnings(config, health.body),
    outDir,
  });
  print(`diagnostics written to ${file}`);
  return 0;
}
