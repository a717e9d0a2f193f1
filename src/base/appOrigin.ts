// Each installed app lives on an origin of its own, `http://<label>.panel.localhost:<apps port>/`, so that
// the browser itself keeps apart the apps' storage, cookies and frames (every `*.localhost` name is
// loopback). The container's page is on `http://panel.localhost:<port>/`: page and apps are then one site
// (its registrable part is "panel.localhost"), so an app's frame keeps its own storage where a browser
// refuses storage to frames of other sites, while each app is still an origin of its own.
//
// The label is the app id itself when the id already is a lower-case host label that cannot be mistaken
// for an encoded one; any other id is written as "x-" and the lower-case base32 of its UTF-8 bytes, cut
// into labels of at most 63 characters. Both forms read back to exactly one id, and no two ids share one.

/** The name of the container's page; every app's name ends with it. */
export const PANEL_HOST = 'panel.localhost';
const APP_SUFFIX = `.${PANEL_HOST}`;

const PLAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ENCODED_PREFIX = 'x-';
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const MAX_LABEL = 63;
/** Longest id (in UTF-8 bytes) that still makes a host name of at most 253 characters. */
const MAX_ID_BYTES = 120;

function base32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

function unbase32(text: string): Uint8Array | undefined {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = BASE32.indexOf(char);
    if (value < 0) return undefined;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  // leftover bits are padding and must be zero, or two texts would read as one id
  if (bits >= 5 || buffer !== 0) return undefined;
  return Uint8Array.from(out);
}

/** The host name part of an app's origin (without ".panel.localhost"); nothing for an id that cannot have one. */
export function appHostLabel(appId: string): string | undefined {
  if (typeof appId !== 'string' || appId === '') return undefined;
  if (PLAIN_LABEL.test(appId) && !appId.startsWith(ENCODED_PREFIX)) return appId;
  const bytes = new TextEncoder().encode(appId);
  if (bytes.length > MAX_ID_BYTES) return undefined;
  const encoded = ENCODED_PREFIX + base32(bytes);
  const labels: string[] = [];
  for (let i = 0; i < encoded.length; i += MAX_LABEL) labels.push(encoded.slice(i, i + MAX_LABEL));
  return labels.join('.');
}

/** The app id a host name (as in a Host header or an origin, port aside) stands for, if any. */
export function appIdFromHostName(hostName: string): string | undefined {
  const name = hostName.toLowerCase();
  if (!name.endsWith(APP_SUFFIX)) return undefined;
  const label = name.slice(0, -APP_SUFFIX.length);
  if (label === '') return undefined;
  if (!label.startsWith(ENCODED_PREFIX)) return PLAIN_LABEL.test(label) ? label : undefined;
  const parts = label.split('.');
  if (
    parts.some(
      (part, i) =>
        part === '' || part.length > MAX_LABEL || (i < parts.length - 1 && part.length !== MAX_LABEL),
    )
  )
    return undefined;
  const bytes = unbase32(parts.join('').slice(ENCODED_PREFIX.length));
  if (bytes === undefined || bytes.length === 0) return undefined;
  let id: string;
  try {
    id = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  // only the one encoding of an id is its origin
  return appHostLabel(id) === label ? id : undefined;
}

/**
 * The origin of an installed app, given the apps origin (`http://127.0.0.1:PORT/` or without the slash):
 * `http://<label>.panel.localhost:PORT`. Nothing when the id has no label or the apps origin is malformed.
 */
export function appOrigin(appsOrigin: string, appId: string): string | undefined {
  const label = appHostLabel(appId);
  if (label === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(appsOrigin);
  } catch {
    return undefined;
  }
  return `${url.protocol}//${label}${APP_SUFFIX}${url.port ? `:${url.port}` : ''}`;
}

/** The installed app whose origin this is, when it is an app origin of these apps' port. */
export function appIdOfOrigin(appsOrigin: string, origin: string): string | undefined {
  let apps: URL;
  let given: URL;
  try {
    apps = new URL(appsOrigin);
    given = new URL(origin);
  } catch {
    return undefined;
  }
  if (given.protocol !== apps.protocol || given.port !== apps.port) return undefined;
  return appIdFromHostName(given.hostname);
}

/**
 * The address of a file of the configuration directory on the apps port (`rel` normalised, "/"-separated):
 * a file of an installed app ("apps/<id>/…") on that app's origin, anything else on the apps origin itself.
 */
export function configFileAddress(appsOrigin: string, rel: string): string | undefined {
  const encoded = rel.split('/').map(encodeURIComponent).join('/');
  const base = appsOrigin.endsWith('/') ? appsOrigin : `${appsOrigin}/`;
  const m = /^apps\/([^/]+)\//.exec(rel);
  if (!m) return base + encoded;
  const origin = appOrigin(appsOrigin, m[1]);
  return origin === undefined ? undefined : `${origin}/${encoded}`;
}
