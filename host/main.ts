// `npm start`: the host process. Settings from flags, then VELK_* variables, then defaults (see --help).
import { pathToFileURL } from 'node:url';
import { ConfigError, helpText, resolveConfig } from './config';
import { CJK_FONT_HINT, hasCjkFont } from './fonts';
import { RUNS_BUILT } from './build';
import { startHost } from './start';
import { stopOnSignals } from './signals';
import { installLogOutput, runsUnderSystemd, type LogOutput } from './logOutput';
import { createNotifier } from './notify';
import { getLogger } from '../src/base/logger';
import { isCommand, runCommand } from './commands';

export { startHost, type StartHostOptions, type RunningHost } from './start';

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (isCommand(first)) {
    process.exitCode = await runCommand(first, rest);
    return;
  }
  const config = resolveConfig(process.argv.slice(2));
  if (config.help) {
    console.log(helpText());
    return;
  }
  let output: LogOutput;
  try {
    output = installLogOutput({
      kind: config.logFile ? 'file' : runsUnderSystemd() ? 'journal' : 'console',
      file: config.logFile,
      fileMaxBytes: config.logFileBytes,
    });
  } catch (error) {
    throw new ConfigError(`cannot write the log file ${config.logFile}: ${(error as Error).message}`);
  }
  const log = getLogger('host');
  const host = await startHost({
    print: (line) => output.print(line),
    printPageLine: (line, entry) => output.pageLine(line, entry),
    recentLines: () => output.recent(),
    settingsSummary: { ...config },
    // the journal and log files are kept: the drawn pass code is not written there
    showDrawnPassCode: output.kind === 'console',
    roots: {
      config: config.configDir,
      data: config.dataDir,
      external: config.externalDir,
      download: config.downloadDir,
    },
    hostDir: config.hostDir,
    port: config.port,
    appsPort: config.appsPort,
    bridgeLimitBytes: config.bridgeLimitBytes,
    lowMemoryBytes: config.lowMemoryBytes,
    passCode: config.passCode,
    deviceKey: config.deviceKey,
    localWsPort: config.localWsPort,
    localWsOrigins: config.localWsOrigins,
    faceEngine: config.faceEngine,
    fingerEngine: config.fingerEngine,
    ble: { kind: config.ble, script: config.bleScript, dbusAddress: config.dbusAddress },
    serialAllow: config.serialAllow,
    gpioChip: config.gpioChip,
    simulate: config.simulate ? { port: config.simulatePort, input: process.stdin } : undefined,
    board: config.board,
    logLevel: config.logLevel,
    build: !RUNS_BUILT,
    kiosk: config.kiosk,
    chromium: config.chromium,
  });
  if ((await hasCjkFont()) === false) log.warn(CJK_FONT_HINT);
  const notifier = createNotifier({
    // the same checks as an integrator's: the host's own health route must answer
    alive: async () => {
      const res = await fetch(`http://127.0.0.1:${host.port}/health`, { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      return res.status === 200 || res.status === 503;
    },
    onError: (error) => log.warn('telling systemd failed', error),
  });
  await notifier?.ready();
  if (output.kind === 'console') output.print('Ctrl-C stops the host.');
  stopOnSignals(
    async () => {
      await notifier?.stopping();
      await host.stop();
      output.close();
    },
    (signal) => output.print(`${signal}: stopping`),
  );
}

// Starts the host only when this module is the script being run; importing it for the re-exported
// `startHost` has no such effect. `pathToFileURL` encodes the path as `import.meta.url` does, a
// space as %20 for instance.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    // A settings error is shown as one line for the user, anything else with its stack.
    console.error(error instanceof ConfigError ? `velk: ${error.message}` : error);
    process.exit(1);
  });
}
