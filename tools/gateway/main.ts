// `npm run gateway -- --port 8800 --devices FILE --users FILE`: a development gateway to try a panel
// without a real management gateway. See tools/gateway/README.md.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { setLogLevel } from '../../src/base/logger';
import {
  DEFAULT_STATE_DIR,
  GatewayArgsError,
  gatewayHelp,
  parseGatewayArgs,
  runCommand,
  type CommandState,
} from './cli';
import { startControlServer, type ControlServer } from './control';
import { EventLogError } from './eventLog';
import { startFleetHub } from './fleet';
import { GatewayFileError, loadDevices, loadUsers } from './files';
import { startLocalHub } from './hub';
import { GatewayControlError, startDevGateway, type DevGateway } from './server';
import { stopOnSignals } from '../../host/signals';

export interface RunningDevGateway {
  gateway: DevGateway;
  control: ControlServer;
  stop(): Promise<void>;
}

/** Starts the gateway and its control API from command-line arguments. */
export async function startFromArgs(
  argv: readonly string[],
  print = (line: string) => console.log(line),
  defaults: { stateDir?: string } = {},
) {
  const parsed = parseGatewayArgs(argv);
  const args = { ...parsed, stateDir: parsed.stateDir ?? defaults.stateDir };
  // a quiet node prints its start lines and then only what goes wrong
  let say = print;
  const out = (line: string) => say(line);
  const devices = await loadDevices(args.devicesFile);
  const users = args.usersFile ? await loadUsers(args.usersFile) : [];
  const hub = args.nats
    ? await startFleetHub({
        servers: args.nats,
        node: args.node,
        replicas: args.replicas,
        shareUsers: users,
        print,
      })
    : await startLocalHub(args.stateDir);
  let gateway: DevGateway;
  try {
    gateway = await startDevGateway({
      hub,
      devices,
      users,
      port: args.port,
      host: args.host,
      tokenTtl: args.tokenTtl,
      print: out,
    });
  } catch (error) {
    await hub.stop();
    throw error;
  }
  print(
    args.nats
      ? `fleet node ${args.node} on NATS ${args.nats.join(', ')}`
      : `events kept in ${args.stateDir ?? 'a temporary folder'}`,
  );
  let control: ControlServer;
  try {
    control = await startControlServer(gateway, args.controlPort);
  } catch (error) {
    await gateway.stop();
    throw error;
  }
  print(`control API on ${control.url} (see tools/gateway/README.md)`);
  if (args.quiet)
    say = (line) => (/error|refused|not stored|dropped|could not/.test(line) ? print(line) : undefined);
  return {
    gateway,
    control,
    stop: async () => {
      await control.stop();
      await gateway.stop();
    },
  } satisfies RunningDevGateway;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(gatewayHelp());
    return;
  }
  // the gateway's own lines are what matters here; the RPC layer speaks up only for errors
  setLogLevel('error');
  const running = await startFromArgs(argv, undefined, { stateDir: DEFAULT_STATE_DIR });
  const state: CommandState = {};
  const stop = stopOnSignals(() => running.stop());
  console.log('Type "help" for the commands; Ctrl-C stops the gateway.');
  const rl = createInterface({ input: process.stdin, terminal: process.stdin.isTTY });
  // with no input to read (a script's /dev/null) the gateway keeps running until it is stopped
  rl.on('line', (line) => {
    void runCommand(running.gateway, line, state).then((out) => {
      if (out === 'quit') stop();
      else if (out) console.log(out);
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    const known =
      error instanceof GatewayArgsError ||
      error instanceof GatewayFileError ||
      error instanceof EventLogError ||
      error instanceof GatewayControlError;
    console.error(known ? `gateway: ${error.message}` : error);
    process.exit(1);
  });
}
