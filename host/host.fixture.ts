// Test support: a host on free ports over fresh temporary directories, with a stand-in page, printing
// into a list instead of the console.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';
import type { Root } from '../src/platform/fs/types';
import { startHost, type RunningHost, type StartHostOptions } from './start';

export interface TestHost extends RunningHost {
  dir: string;
  roots: Record<'config' | 'data' | 'external' | 'download', string>;
  /** Lines the host printed. */
  printed: string[];
  /** Stops the host and removes the directories. */
  remove(): Promise<void>;
}

export async function startTestHost(
  options: Partial<StartHostOptions> & { dir?: string } = {},
): Promise<TestHost> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'velk-host-')));
  const roots = await makeRoots(dir);
  let uiDir = options.uiDir;
  if (!uiDir) {
    uiDir = path.join(dir, 'ui');
    await mkdir(path.join(uiDir, 'assets'), { recursive: true });
    await writeFile(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    await writeFile(path.join(uiDir, 'assets', 'app.js'), 'console.log(1);');
  }
  const printed: string[] = [];
  const host = await startHost({
    port: 0,
    passCode: '24681357',
    logLevel: 'error',
    print: (line) => printed.push(line),
    ...options,
    roots,
    uiDir,
  });
  return {
    ...host,
    dir,
    roots,
    printed,
    async remove() {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a bridge connection the way the page does: right Origin and Host unless told otherwise. */
export function openSocket(
  host: RunningHost,
  {
    token = host.token,
    origin = `http://127.0.0.1:${host.port}`,
    hostHeader,
  }: { token?: string | null; origin?: string | null; hostHeader?: string } = {},
): WebSocket {
  const url = `ws://127.0.0.1:${host.port}/bridge${token === null ? '' : `?token=${token}`}`;
  return new WebSocket(url, {
    ...(origin === null ? {} : { origin }),
    ...(hostHeader ? { headers: { host: hostHeader } } : {}),
  });
}

/** Resolves when the socket opens, rejects with the refusal's status when the upgrade is refused. */
export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends raw text and resolves with the next answer. */
export function exchange(ws: WebSocket, text: string): Promise<any> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(text);
  });
}

/** Makes the four directories a host needs below one folder (tests). */
export async function makeRoots(base: string): Promise<Record<Root, string>> {
  const roots = {
    config: `${base}/config`,
    data: `${base}/data`,
    external: `${base}/external`,
    download: `${base}/download`,
  };
  for (const dir of Object.values(roots)) await mkdir(dir, { recursive: true });
  return roots;
}

/** Sends every call at once over one new page connection and resolves with the answers by id. */
export async function callAll(
  host: TestHost,
  calls: readonly (readonly [string, unknown?])[],
): Promise<any[]> {
  const ws = openSocket(host);
  await opened(ws);
  const answers: any[] = [];
  const done = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data));
      answers[answer.id] = answer;
      if (answers.filter(Boolean).length === calls.length) resolve();
    }),
  );
  calls.forEach(([method, params], id) => ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params })));
  await done;
  ws.close();
  return answers;
}

/**
 * GETs an address of an app origin ("http://<label>.localhost:PORT/…") from Node, which does not resolve
 * names under "localhost" as browsers do: the request goes to 127.0.0.1 with the app's name as Host.
 */
export function getFromAppOrigin(address: string): Promise<{ status: number; body: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
  });
}
