// Whether a PIN is the administrator pass code. The pass code set on the panel (the root option
// `passCode` in the "options" file: a PIN digest as the system pane stores it, or a plain code) holds once
// there is one; until then the host's own pass code does. An empty one admits nobody. Plain codes are
// compared in constant time. The host answers the page's question with this; the in-process settings
// of tests use it too.
import { hmacMd5Key } from '../../crypto/md5';
import { reproduces } from '../../crypto/pinJob';
import type { FileSystem } from '../fs/types';

function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

/**
 * `panelCode` is the stored root option (absent or null: none was set on the panel), `hostCode` the
 * host's pass code.
 */
export function passCodeMatches(pin: string, panelCode: unknown, hostCode: string | undefined): boolean {
  if (typeof pin !== 'string' || pin === '') return false;
  const code = panelCode ?? hostCode;
  if (typeof code !== 'string' || code === '') return false;
  if (code.startsWith('$')) return reproduces(hmacMd5Key(pin), code);
  return sameText(pin, code);
}

/**
 * The root option `passCode` of the configuration directory's "options" file, read as the page reads it
 * (the bare name, then "options.json"; one that cannot be read or parsed counts as empty); nothing when no
 * file sets it.
 */
export async function readPanelPassCode(fs: FileSystem): Promise<unknown> {
  for (const name of ['options', 'options.json']) {
    let value: unknown;
    try {
      if (!(await fs.exists('config', name))) continue;
      value = JSON.parse(await fs.readText('config', name));
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const root = (value as { root?: unknown }).root;
    return typeof root === 'object' && root !== null ? (root as { passCode?: unknown }).passCode : undefined;
  }
  return undefined;
}
