// Which device paths the serial module opens. A device id is a path, or a "file://" address of one
// ("file:///dev/ttyS5" → "/dev/ttyS5"); it must be absolute, without "." or ".." segments, and match one
// of the allowed patterns ("*" and "?" within one segment, "**" across segments). The terminals of the
// machine's operator (the controlling terminal, the console, the virtual consoles) are refused whatever
// the patterns say: a page that opened one could type on the operator's screen.

/** The serial device families: UARTs, USB adapters and modems, and the stable USB names. */
export const DEFAULT_SERIAL_ALLOW: readonly string[] = [
  '/dev/ttyS*',
  '/dev/ttyUSB*',
  '/dev/ttyACM*',
  '/dev/ttyAMA*',
  '/dev/serial/by-id/*',
];

const OPERATOR_TERMINAL = /^\/dev\/(tty|console|tty\d+|vcsa?\d*|vcsu\d*|ptmx|systty)$/;

/** True for a path that names one of the operator's terminals (`/dev/tty`, `/dev/console`, `/dev/tty3` …). */
export function isOperatorTerminal(path: string): boolean {
  return OPERATOR_TERMINAL.test(path);
}

/**
 * True for the device numbers of the operator's terminals, wherever the device node lies: the virtual
 * consoles (major 4, minors 0 to 63), `/dev/tty`, `/dev/console` and `/dev/ptmx` (major 5), and the
 * console memory (major 7).
 */
export function isOperatorTerminalDevice(rdev: number): boolean {
  const major = Math.floor(rdev / 256) & 0xfff;
  const minor = (rdev & 0xff) | (Math.floor(rdev / 4096) & 0xfff00);
  return (major === 4 && minor < 64) || (major === 5 && minor <= 2) || major === 7;
}
const MAX_PATH = 1024;

export class SerialPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SerialPathError';
  }
}

/** The file-system path of a device id; a malformed one throws a `SerialPathError`. */
export function devicePath(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new SerialPathError('a serial device path must be a text');
  if (id.length > MAX_PATH) throw new SerialPathError('the serial device path is too long');
  let path = id;
  if (/^file:/i.test(path)) {
    if (!/^file:\/\/\//i.test(path)) throw new SerialPathError(`not a local device path: ${id}`);
    try {
      path = decodeURIComponent(path.slice('file://'.length));
    } catch {
      throw new SerialPathError(`malformed device path: ${id}`);
    }
  }
  if (!path.startsWith('/')) throw new SerialPathError(`the serial device path must be absolute: ${id}`);
  if (/[\0\\]/.test(path) || path.split('/').some((s) => s === '.' || s === '..')) {
    throw new SerialPathError(`malformed device path: ${id}`);
  }
  return path.replace(/\/{2,}/g, '/');
}

function globPattern(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** A check of device paths against the allowed patterns. */
export function serialPathRule(allow: readonly string[] = DEFAULT_SERIAL_ALLOW) {
  for (const glob of allow) {
    if (!glob.startsWith('/')) throw new SerialPathError(`a serial allow pattern must be absolute: ${glob}`);
  }
  const patterns = allow.map(globPattern);
  return {
    allows: (path: string) => patterns.some((p) => p.test(path)),
    /** The path of the device id when it is allowed; throws a `SerialPathError` otherwise. */
    check(id: unknown): string {
      const path = devicePath(id);
      if (isOperatorTerminal(path)) throw new SerialPathError(`${path} is a terminal of the operator`);
      if (!patterns.some((p) => p.test(path))) {
        throw new SerialPathError(`serial device ${path} is not allowed (allowed: ${allow.join(', ')})`);
      }
      return path;
    },
  };
}
