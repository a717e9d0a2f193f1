// The apps origin: the installed apps ("apps/") and the base system's assets ("assets/") of the
// configuration directory, read-only, on a loopback port of their own so that web apps never share the
// container page's origin. The configuration files next to them ("config", "layouts", "options": the
// gateway secret and the pass code live there) and anything outside the directory are never served.
import type http from 'node:http';
import { TMP_SUFFIX } from '../../src/platform/fs/node';
import { confinedFile, fileRequestPath, sendFile, sendText } from './common';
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
    const full = await confinedFile(res, options.configDir, rel);
    if (full === undefined) return;
    await sendFile(req, res, full, { 'cache-control': 'no-cache', 'referrer-policy': 'no-referrer' });
  };
}
