// The apps origin: the installed apps ("apps/") and the base system's assets ("assets/") of the
// configuration directory, read-only, on a loopback port of their own so that web apps never share the
// container page's origin. Every request is confined to the real paths of those two folders after its
// links are resolved: the configuration files next to them ("config", "layouts", "options": the gateway
// secret lives there) and anything else outside them are never served, whatever a link points at.
// App pages get no Content-Security-Policy: an app is the installer's own code and may load what it needs.
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import nodePath from 'node:path';
import { inside, TMP_SUFFIX } from '../../src/platform/fs/node';
import { fileRequestPath, sendFile, sendText } from './common';
import { createSdkHandler } from './sdk';

/** The top-level folders of the configuration directory that the apps origin serves. */
export const SERVED_FOLDERS = ['apps', 'assets'] as const;

export interface AppsHandlerOptions {
  configDir: string;
  /** The port this origin listens on (for the Host check). */
  port: () => number;
}

export function createAppsHandler(options: AppsHandlerOptions) {
  const sdk = createSdkHandler();
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const rel = fileRequestPath(req, res, options.port());
    if (rel === undefined) return;
    if (await sdk(req, res)) return;
    const segments = rel.split('/');
    if (
      segments.length < 2 ||
      !(SERVED_FOLDERS as readonly string[]).includes(segments[0]) ||
      segments.some((s) => s.endsWith(TMP_SUFFIX))
    ) {
      return sendText(res, 404, 'not found');
    }
    const full = await servedPath(options.configDir, rel);
    if (full === undefined) return sendText(res, 404, 'not found');
    await sendFile(req, res, full, { 'cache-control': 'no-cache', 'referrer-policy': 'no-referrer' });
  };
}

const realpathOrNothing = (full: string) => fsp.realpath(full).catch(() => undefined);

/**
 * The real path of `rel` (an existing file below "apps/" or "assets/"), or nothing when it leads anywhere
 * but inside one of those folders. A served folder that is itself the configuration directory, or encloses
 * it, serves nothing; a top-level configuration file is never served even through such a folder.
 */
async function servedPath(configDir: string, rel: string): Promise<string | undefined> {
  const realConfig = await realpathOrNothing(configDir);
  const real = await realpathOrNothing(nodePath.join(configDir, ...rel.split('/')));
  if (realConfig === undefined || real === undefined) return undefined;
  if (nodePath.dirname(real) === realConfig) return undefined;
  for (const folder of SERVED_FOLDERS) {
    const realFolder = await realpathOrNothing(nodePath.join(configDir, folder));
    if (realFolder === undefined || inside(realFolder, realConfig)) continue;
    if (real !== realFolder && inside(realFolder, real)) return real;
  }
  return undefined;
}
