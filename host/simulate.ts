// The development control of simulated peripherals (`npm start -- --simulate`): commands on the host's
// console and HTTP routes on 127.0.0.1 that swipe a card, scan a code, and put a stored user's face or
// finger (or an unknown one) before the panel. Each command reaches every connected page over the host
// bridge as a "simulate.*" notification; the page turns it into what the real peripheral would report.
// The HTTP routes take POST only, with the token of this start (printed on the host's console) as
// "Authorization: Bearer TOKEN": a web page in the browser can neither send that header across sites nor
// know the token, and a GET (an image, a link) does nothing. The console takes commands as they are.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { NodeFileSystem } from '../src/platform/fs/node';
import { simFaceFeature } from '../src/platform/face-engine/sim';
import type { BridgeConnections } from './bridge/types';
import { ConfigError } from './config';

export const DEFAULT_SIMULATE_PORT = 8703;
/**
 * Upper limit for the text of a code command, counted after trimming.
 */
const MAX_CODE = 4096;

export const SIMULATE_HELP = [
  'card HEX        swipe a card (hexadecimal id, e.g. card 04A12B)',
  'code TEXT       scan a code',
  "face [USERID]   show a stored user's face, or an unknown face without USERID",
  "finger [USERID] put a stored user's finger on the reader, or an unknown one without USERID",
].join('\n');

/**
 * Marks a mistake in the command itself: HTTP answers it with 400 and its message, while other
 * errors become a plain 500.
 */
export class CommandError extends Error {}

export interface SimulateOptions {
  /**
   * Only broadcast is needed, so a test can pass a plain object that records the calls.
   */
  connections: Pick<BridgeConnections, 'broadcast'>;
  fs: NodeFileSystem;
  /** 0 picks a free port. */
  port: number;
  /**
   * Gets the start message and the results or errors of console commands; HTTP results go only to
   * the requester.
   */
  print: (line: string) => void;
  /** The console to read commands from; none: HTTP only. */
  input?: Readable;
}

export interface SimulateControl {
  port: number;
  /** This start's token of the HTTP routes. */
  token: string;
  /** Runs one command line; answers what was done, throws CommandError for a bad one. */
  run(line: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The id becomes part of a file name in storedFeature. A slash never matches, so ../u1 is refused
 * before a path is built from it.
 */
function userId(text: string): string {
  if (!/^[\w.@-]{1,64}$/.test(text)) throw new CommandError(`not a user id: ${text}`);
  return text;
}

/**
 * Looks the user up in the shared list. A missing file, broken JSON or an unknown user gives an
 * empty list, which run reports as having no stored finger.
 */
async function storedFingers(fs: NodeFileSystem, id: string): Promise<string[]> {
  let list: unknown;
  try {
    list = JSON.parse(await fs.readText('data', 'user/auths.json'));
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // The stored id is compared as a string, so a numeric 7 matches the typed 7.
  const record = list.find(
    (r: unknown) =>
      typeof r === 'object' && r !== null && String((r as { user?: { id?: unknown } }).user?.id) === id,
  ) as { fingers?: unknown } | undefined;
  return Array.isArray(record?.fingers)
    ? record.fingers.filter((f): f is string => typeof f === 'string')
    : [];
}

/**
 * Returns the first face entry that yields a feature, skipping those that do not. Unreadable or
 * invalid JSON also ends as undefined.
 */
async function storedFeature(fs: NodeFileSystem, id: string): Promise<string | undefined> {
  try {
    const faces: unknown = JSON.parse(await fs.readText('data', `user/user-${id}.faces`));
    if (!Array.isArray(faces)) return undefined;
    for (const face of faces) {
      const feature = simFaceFeature(face);
      if (feature) return feature;
    }
  } catch {
    // no faces file: no face
  }
  return undefined;
}

/**
 * Eight random bytes make 16 hex digits, new on each call, so the value practically never equals a
 * stored one.
 */
const unknown = () => `unknown-${randomBytes(8).toString('hex')}`;

export async function startSimulateControl(options: SimulateOptions): Promise<SimulateControl> {
  const { connections, fs, print } = options;
  const token = randomBytes(16).toString('hex');
  const tokenBytes = Buffer.from(`Bearer ${token}`);
  const authorized = (header: string | undefined) => {
    const given = Buffer.from(header ?? '');
    return given.length === tokenBytes.length && timingSafeEqual(given, tokenBytes);
  };

  async function run(line: string): Promise<string> {
    const trimmed = line.trim();
    const space = trimmed.search(/\s/);
    const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toLowerCase();
    const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
    switch (command) {
      case 'card': {
        if (!/^[0-9A-Fa-f]{2,32}$/.test(rest))
          throw new CommandError('card needs a hexadecimal id, e.g. card 04A12B');
        const id = rest.toUpperCase();
        connections.broadcast('simulate.card', { id });
        return `card ${id} swiped`;
      }
      case 'code': {
        if (rest === '' || rest.length > MAX_CODE)
          throw new CommandError(`code needs a text of 1 to ${MAX_CODE} characters`);
        connections.broadcast('simulate.code', { code: rest });
        return `code scanned: ${rest}`;
      }
      case 'face': {
        const id = rest === '' ? undefined : userId(rest);
        const feature = id === undefined ? unknown() : await storedFeature(fs, id);
        if (feature === undefined) throw new CommandError(`user ${id} has no stored face`);
        connections.broadcast('simulate.face', { feature });
        return id === undefined ? 'an unknown face is in view' : `the face of ${id} is in view`;
      }
      case 'finger': {
        const id = rest === '' ? undefined : userId(rest);
        const template = id === undefined ? unknown() : (await storedFingers(fs, id))[0];
        if (template === undefined) throw new CommandError(`user ${id} has no stored finger`);
        connections.broadcast('simulate.finger', { template });
        return id === undefined
          ? 'an unknown finger is on the reader'
          : `the finger of ${id} is on the reader`;
      }
      case 'help':
        return SIMULATE_HELP;
      default:
        throw new CommandError(`unknown command: ${command || '(empty)'}\n${SIMULATE_HELP}`);
    }
  }

  const server = http.createServer((req, res) => {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`${text}\n`);
    };
    // only this machine's own tools, never a page another site runs in the browser
    if (
      req.headers.origin !== undefined ||
      !/^127\.0\.0\.1(:\d+)?$|^localhost(:\d+)?$/.test(req.headers.host ?? '')
    ) {
      return reply(403, 'forbidden');
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return reply(405, 'use POST');
    }
    if (!authorized(req.headers.authorization)) {
      return reply(401, 'the token printed on the host console is needed: Authorization: Bearer TOKEN');
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return reply(400, 'bad address');
    }
    const line = path.replace(/^\/+/, '').replace('/', ' ');
    run(line).then(
      (text) => reply(200, text),
      (error: unknown) =>
        error instanceof CommandError ? reply(400, error.message) : reply(500, 'the command failed'),
    );
  });
  const port = await new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new ConfigError(
              `port ${options.port} on 127.0.0.1 is in use: choose another with --simulate-port`,
            )
          : error,
      );
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });

  let lines: readline.Interface | undefined;
  if (options.input) {
    lines = readline.createInterface({ input: options.input, terminal: false });
    lines.on('line', (line) => {
      if (line.trim() === '') return;
      run(line).then(print, (error: unknown) =>
        print(error instanceof Error ? error.message : String(error)),
      );
    });
  }
  print(
    `Simulated peripherals: type commands here, or POST http://127.0.0.1:${port}/card/04A12B, /code/TEXT, ` +
      `/face/USERID, /finger/USERID with "Authorization: Bearer ${token}" (help: "help")`,
  );

  return {
    port,
    token,
    run,
    async stop() {
      lines?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
