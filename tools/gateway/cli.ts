// The development gateway's command line: its flags, and the short commands typed while it runs.
import os from 'node:os';
import path from 'node:path';
import { maskSecrets } from '../../src/base/logger';
import { isRecord } from '../../src/base/memberPaths';
import { toErrorObject } from '../../src/base/jsonrpc';
import { DEFAULT_GATEWAY_PORT, type DevGateway } from './server';

/**
 * Marks mistakes in flags or commands. `runCommand` prints these without an error code, which it
 * adds for other errors.
 */
export class GatewayArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayArgsError';
  }
}

export interface GatewayArgs {
  port: number;
  host: string;
  controlPort: number;
  devicesFile: string;
  usersFile?: string;
  tokenTtl: number;
  /** The single-machine gateway's folder for its events; none: a temporary one (tests, embedding). */
  stateDir?: string;
  /** NATS servers: given, the gateway runs as one node of a fleet. */
  nats?: string[];
  node: string;
  replicas: number;
  /** Only the start and the errors are printed (a node of a large fleet). */
  quiet: boolean;
  help: boolean;
}

const FLAGS: { flag: string; arg?: string; help: string }[] = [
  { flag: 'port', arg: 'N', help: `port panels connect to [${DEFAULT_GATEWAY_PORT}]` },
  { flag: 'host', arg: 'ADDR', help: 'address to listen on; 0.0.0.0 for panels on the network [127.0.0.1]' },
  { flag: 'control-port', arg: 'N', help: 'port of the HTTP control API, always on 127.0.0.1 [port + 1]' },
  { flag: 'devices', arg: 'FILE', help: 'the devices it authorises: JSON or YAML (required)' },
  { flag: 'users', arg: 'FILE', help: 'the users it knows: JSON or YAML' },
  { flag: 'token-ttl', arg: 'SECONDS', help: 'lifetime of the device tokens it hands out [3600]' },
  {
    flag: 'state',
    arg: 'DIR',
    help: 'folder of the events, kept across restarts [~/.local/state/velk-gateway]',
  },
  { flag: 'nats', arg: 'URLS', help: 'NATS servers, comma-separated: run as a node of a fleet' },
  { flag: 'node', arg: 'NAME', help: "this node's name in the fleet [host name and port]" },
  {
    flag: 'replicas',
    arg: 'N',
    help: 'copies NATS keeps of the events and the shared state [1, or 3 with several servers]',
  },
  { flag: 'quiet', help: "print only the start and errors, not every panel's steps" },
  { flag: 'help', help: 'print this text' },
];

/** Flags that a VELK_GATEWAY_… environment variable may give instead. */
const ENV_FLAGS = ['state', 'nats', 'node', 'replicas'];

/** Where `npm run gateway` keeps its events when no folder is given. */
export const DEFAULT_STATE_DIR = path.join(os.homedir(), '.local', 'state', 'velk-gateway');

export function gatewayHelp(): string {
  const lines = ['Usage: npm run gateway -- --devices FILE [--users FILE] [options]', '', 'Options:'];
  // Pads the flag and its argument to 22 characters, so that the descriptions line up.
  for (const f of FLAGS) lines.push(`  ${`--${f.flag}${f.arg ? ` ${f.arg}` : ''}`.padEnd(22)} ${f.help}`);
  // `COMMAND_HELP` is a constant declared further down, so this function can be called only after
  // the module has finished loading.
  lines.push('', 'Commands while it runs (type "help" for them):', COMMAND_HELP);
  return lines.join('\n');
}

/**
 * Accepts digits only, which rules out signs, fractions and an empty text before `Number` sees
 * them; both limits are included.
 */
function whole(flag: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new GatewayArgsError(`--${flag} must be a whole number: ${text}`);
  const n = Number(text);
  if (n < min || n > max) throw new GatewayArgsError(`--${flag} must be between ${min} and ${max}: ${text}`);
  return n;
}

export function parseGatewayArgs(
  argv: readonly string[],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): GatewayArgs {
  const known = new Map(FLAGS.map((f) => [f.flag, f]));
  const values = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const def = m ? known.get(m[1]) : undefined;
    if (!m || !def) throw new GatewayArgsError(`unknown argument: ${arg} (see --help)`);
    if (!def.arg) {
      values.set(def.flag, true);
      continue;
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined || value.startsWith('--'))
      throw new GatewayArgsError(`--${def.flag} needs a value`);
    values.set(def.flag, value);
  }
  const text = (flag: string) => {
    const v = values.get(flag);
    if (typeof v === 'string') return v;
    const fromEnv = env[`VELK_GATEWAY_${flag.toUpperCase().replace(/-/g, '_')}`];
    return ENV_FLAGS.includes(flag) && fromEnv ? fromEnv : undefined;
  };
  const help = values.get('help') === true;
  const port = text('port') === undefined ? DEFAULT_GATEWAY_PORT : whole('port', text('port')!, 0, 65535);
  const controlPort =
    text('control-port') === undefined
      ? port === 0
        ? 0
        : port + 1
      : whole('control-port', text('control-port')!, 0, 65535);
  if (controlPort !== 0 && controlPort === port)
    throw new GatewayArgsError('--control-port must differ from --port');
  if (controlPort > 65535) throw new GatewayArgsError('--control-port is needed when --port is 65535');
  const devices = text('devices');
  if (!devices && !help) throw new GatewayArgsError('--devices FILE is required (see --help)');
  const users = text('users');
  const nats = text('nats')
    ?.split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (nats) {
    for (const u of nats) {
      if (!/^(nats|tls):\/\/[^\s/]+$|^[^\s/:]+:\d+$/.test(u))
        throw new GatewayArgsError(`--nats: not a NATS address: ${u}`);
    }
  }
  const node =
    text('node') ??
    `${os
      .hostname()
      .replace(/[^A-Za-z0-9_-]/g, '-')
      .slice(0, 50)}-${port}`;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(node))
    throw new GatewayArgsError('--node must be 1 to 64 letters, digits, "_" or "-"');
  const state = text('state');
  return {
    port,
    host: text('host') ?? '127.0.0.1',
    controlPort,
    devicesFile: devices ? path.resolve(cwd, devices) : '',
    ...(users ? { usersFile: path.resolve(cwd, users) } : {}),
    tokenTtl:
      text('token-ttl') === undefined ? 3600 : whole('token-ttl', text('token-ttl')!, 1, 10 * 365 * 86400),
    ...(state ? { stateDir: path.resolve(cwd, state) } : {}),
    ...(nats && nats.length > 0 ? { nats } : {}),
    node,
    replicas:
      text('replicas') === undefined
        ? nats && nats.length > 1
          ? 3
          : 1
        : whole('replicas', text('replicas')!, 1, 5),
    quiet: values.get('quiet') === true,
    help,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Commands

export const COMMAND_HELP = [
  '  devices                       the connected devices',
  '  use [DEVICE]                  send the commands below to that device (none: the only one connected)',
  '  adopt|refuse|revoke RECORD    an adoption decision for a bus device, e.g. adopt {"uuid":"…","protocol":"ble"}',
  '  root-options RECORD           push root options, e.g. root-options {"basic.ntpServer":"ntp.example"}',
  '  online-home HOME [RECORD]     push an online home and its values',
  '  state RECORD                  Gateway.setState',
  '  call METHOD [LIST]            call a method: Device.… for bus devices, Gateway.… for page methods',
  "  drop                          end the device's connection (it reconnects)",
  '  help, quit',
].join('\n');

/**
 * Kept by the caller between commands and changed by `use`; without a `device`, commands are sent
 * with an undefined target.
 */
export interface CommandState {
  device?: string;
}

/**
 * Turns the parser's own error into a `GatewayArgsError` that names what was being read.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new GatewayArgsError(`${what} is not valid JSON: ${text}`);
  }
}

/**
 * For commands that take a record: a list or a bare number is valid JSON but refused here, before
 * anything is sent.
 */
function needRecord(text: string, what: string): Record<string, unknown> {
  const v = parseJson(text, what);
  if (!isRecord(v)) throw new GatewayArgsError(`${what} must be a JSON record`);
  return v;
}

/**
 * Masks secrets before the answer reaches the terminal. An undefined answer becomes null, because
 * `JSON.stringify` would otherwise not return a string.
 */
function shown(value: unknown): string {
  return JSON.stringify(maskSecrets(value ?? null));
}

/** Runs one command line; resolves to the text to print, or "quit". */
export async function runCommand(gw: DevGateway, line: string, state: CommandState): Promise<string> {
  const trimmed = line.trim();
  if (trimmed === '') return '';
  const space = trimmed.search(/\s/);
  const word = space < 0 ? trimmed : trimmed.slice(0, space);
  const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
  try {
    switch (word) {
      case 'help':
        return COMMAND_HELP;
      case 'quit':
      case 'exit':
        return 'quit';
      case 'devices': {
        const list = gw.devices();
        if (list.length === 0) return 'no device is connected';
        return list
          .map(
            (d) =>
              `${d.deviceId}  connected ${new Date(d.connectedAt).toISOString()}` +
              (d.tokenExpires ? `, token until ${new Date(d.tokenExpires * 1000).toISOString()}` : ''),
          )
          .join('\n');
      }
      case 'use':
        state.device = rest === '' ? undefined : rest;
        return state.device ? `commands go to ${state.device}` : 'commands go to the only connected device';
      case 'adopt':
      case 'refuse':
      case 'revoke': {
        const method = {
          adopt: 'Gateway.adoption',
          refuse: 'Gateway.refuseAdoption',
          revoke: 'Gateway.revokeAdoption',
        }[word];
        return shown(await gw.call(state.device, method, [needRecord(rest, 'the device record')]));
      }
      case 'root-options':
        return shown(
          await gw.call(state.device, 'Gateway.setRootOptions', [needRecord(rest, 'the options')]),
        );
      case 'online-home': {
        const m = /^(\S+)(?:\s+([\s\S]+))?$/.exec(rest);
        if (!m) throw new GatewayArgsError('online-home needs a home address');
        const online = m[2] ? needRecord(m[2], 'the online values') : {};
        return shown(await gw.call(state.device, 'Gateway.setOnlineHome', [m[1], online]));
      }
      case 'state':
        return shown(await gw.call(state.device, 'Gateway.setState', [needRecord(rest, 'the state')]));
      case 'call': {
        const m = /^(\S+)(?:\s+([\s\S]+))?$/.exec(rest);
        if (!m) throw new GatewayArgsError('call needs a method name');
        const params = m[2] ? parseJson(m[2], 'the parameters') : [];
        if (!Array.isArray(params)) throw new GatewayArgsError('the parameters must be a JSON list');
        return shown(await gw.call(state.device, m[1], params));
      }
      case 'drop':
        await gw.drop(state.device);
        return 'dropped';
      default:
        return `unknown command "${word}" (type "help")`;
    }
  } catch (error) {
    const d = toErrorObject(error);
    return `error: ${d.message}${error instanceof GatewayArgsError ? '' : ` (code ${d.code})`}`;
  }
}
