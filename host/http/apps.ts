// The apps origins: the installed apps ("apps/") and the base system's assets ("assets/") of the
// configuration directory, read-only, on a loopback port of their own so that web apps never share the
// container page's origin. Each installed app has an origin of its own on that port,
// `http://<label>.localhost:PORT/` (src/base/appOrigin.ts), which answers that app's files under
// "apps/<id>/" and the shared "assets/" only; a name of no installed app is refused. The plain loopback
// names of the port serve the shared assets and the client library, never an app. Every request is confined to the real paths of those two folders after its
// links are resolved: the configuration files next to them ("config", "layouts", "options": the gateway
// secret lives there) and anything else outside them are never served, whatever a link points at.
// App pages get no Content-Security-Policy: an app is the installer's own code and may load what it needs.
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import nodePath from 'node:path';
import { inside, TMP_SUFFIX } from '../../src/platform/fs/node';
import { appIdFromHostName } from '../../src/base/appOrigin';
import { isLoopbackHost, requestPath, sendFile, sendText, splitHost } from './common';
import { createSdkHandler } from './sdk';

/** The top-level folders of the configuration directory that the apps origin serves. */
export const SERVED_FOLDERS = ['apps', 'assets'] as const;

export interface AppsHandlerOptions {
  configDir: string;
  /** The port this origin listens on (for the Host check). */
  port: () => number;
}

/** Whom a request of the apps port is for: an installed app's origin, or the plain loopback names. */
type AppsHost = { app: string } | { app: undefined };

/** The app a Host header of this port names, the plain loopback names, or nothing for any other name. */
export function appsHostOf(header: string | undefined, port: number): AppsHost | undefined {
  if (isLoopbackHost(header, port)) return { app: undefined };
  const host = header === undefined ? undefined : splitHost(header);
  if (!host || Number(host.port) !== port) return undefined;
  const app = appIdFromHostName(host.name);
  return app === undefined ? undefined : { app };
}

export function createAppsHandler(options: AppsHandlerOptions) {
  const sdk = createSdkHandler();
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const host = appsHostOf(req.headers.host, options.port());
    if (!host) return sendText(res, 403, 'forbidden host');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    let rel: string;
    try {
      rel = requestPath(req.url ?? '/');
    } catch {
      return sendText(res, 404, 'not found');
    }
    if (host.app !== undefined && !(await isInstalledApp(options.configDir, host.app))) {
      return sendText(res, 404, 'no such app');
    }
    if (await sdk(req, res)) return;
    const segments = rel.split('/');
    if (
      segments.length < 2 ||
      !(SERVED_FOLDERS as readonly string[]).includes(segments[0]) ||
      segments.some((s) => s.endsWith(TMP_SUFFIX)) ||
      // an app's files only on that app's own origin
      (segments[0] === 'apps' && (host.app === undefined || segments[1] !== host.app || segments.length < 3))
    ) {
      return sendText(res, 404, 'not found');
    }
    const full = await servedPath(options.configDir, rel);
    if (full === undefined) return sendText(res, 404, 'not found');
    await sendFile(req, res, full, { 'cache-control': 'no-cache', 'referrer-policy': 'no-referrer' });
  };
}

/** Whether "apps/<id>" is an installed app's folder (not a staging folder, not a link out of "apps/"). */
async function isInstalledApp(configDir: string, app: string): Promise<boolean> {
  if (app.endsWith(TMP_SUFFIX) || app.includes('/') || app.includes('\\') || app === '.' || app === '..')
    return false;
  const real = await servedPath(configDir, `apps/${app}`);
  if (real === undefined) return false;
  const st = await fsp.stat(real).catch(() => null);
  return st?.isDirectory() === true;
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
