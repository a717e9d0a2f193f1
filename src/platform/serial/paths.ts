// Which device paths the serial module opens. A device id is a path, or a "file://" address of one
// ("file:///dev/ttyS5" → "/dev/ttyS5"); it must be absolute, without "." or ".." segments, and match one
// of the allowed patterns ("*" and "?" within one segment, "**" across segments).

export const DEFAULT_SERIAL_ALLOW: readonly string[] = ['/dev/tty*'];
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
      if (!patterns.some((p) => p.test(path))) {
        throw new SerialPathError(`serial device ${path} is not allowed (allowed: ${allow.join(', ')})`);
      }
      return path;
    },
  };
}
