// `npm start`: the host process. Settings from flags, then VELK_* variables, then defaults (see --help).
import { pathToFileURL } from 'node:url';
import { ConfigError, helpText, resolveConfig } from './config';
import { CJK_FONT_HINT, hasCjkFont } from './fonts';
import { RUNS_BUILT } from './build';
import { startHost } from './start';
import { stopOnSignals } from './signals';

export { startHost, type StartHostOptions, type RunningHost } from './start';

async function main(): Promise<void> {
  const config = resolveConfig(process.argv.slice(2));
  if (config.help) {
    console.log(helpText());
    return;
  }
  const host = await startHost({
    roots: {
      config: config.configDir,
      data: config.dataDir,
      external: config.externalDir,
      download: config.downloadDir,
    },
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
  if ((await hasCjkFont()) === false) console.warn(`velk: ${CJK_FONT_HINT}`);
  console.log('Ctrl-C stops the host.');
  stopOnSignals(
    () => host.stop(),
    (signal) => console.log(`${signal}: stopping`),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof ConfigError ? `velk: ${error.message}` : error);
    process.exit(1);
  });
}
