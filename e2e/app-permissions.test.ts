// Web apps under least privilege, in Chromium: each installed app on an origin of its own, and every call
// of the window bridge checked against what the app declared and the installer allowed. The attacks of an
// ordinary app fail and change nothing on disk or at the gateway; the same calls work once declared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appFrame, launchBrowser } from './harness';
import { startTestHost, type TestHost } from '../host/host.fixture';
import { UI_DIR } from '../host/build';
import { startDevGateway, type DevGateway } from '../tools/gateway/server';
import { pinHash } from '../src/lib/users/digests';

const UI = process.env.VELK_UI_DIR || UI_DIR;

// An app page that calls the window bridge and hands back each answer (or error) as a promise.
const APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><script>
let next = 1; const waiting = new Map(); window.events = [];
addEventListener('message', (event) => {
  if (event.source !== parent) return;
  let data = event.data; try { data = JSON.parse(data); } catch {}
  if (data && data.ping) return parent.postMessage(JSON.stringify({ pong: true }), '*');
  const c = data && data.message === 'window-rpc' ? data.context : undefined;
  if (!c) return;
  if (c.method === 'Event.emit') return events.push(c.params);
  const w = waiting.get(c.id); if (!w) return; waiting.delete(c.id);
  if (c.error) w({ error: c.error }); else w({ result: c.result === undefined ? null : c.result });
});
window.call = (method, ...params) => new Promise((resolve) => {
  const id = next++; waiting.set(id, resolve);
  parent.postMessage(JSON.stringify({ message: 'window-rpc', context: { jsonrpc: '2.0', id, method, params } }), '*');
});
window.secret = 'mine';
localStorage.setItem('who', document.title + location.host);
</script></body></html>`;

const ADMIN_PIN = pinHash('8642');

let browser: Browser;
let gateway: DevGateway;
let host: TestHost;
let page: Page;

const app = (id: string) => ({
  className: `@app:${id}/index`,
  instanceId: id,
  styles: { default: { flex: 1 } },
});

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startDevGateway({
    devices: [{ deviceId: 'panel-apps', deviceSecret: 'apps-secret', params: {} }],
    users: [
      { id: 'u1001', name: '张三', cards: ['04A1B2C3'], fingers: [], faces: [], pin: '1357', extra: {} },
    ],
    port: 0,
    print: () => {},
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-apps-'));
  const layouts = JSON.stringify({
    home: {
      title: '应用',
      className: '@internal:Flex',
      styles: { default: { flex: 1, flexDirection: 'row' } },
      children: [app('booking'), app('signage'), app('trusted')],
    },
  });
  const files: Record<string, string> = {
    'config/config': JSON.stringify({ home: '@layout:booking/home' }),
    'config/options': JSON.stringify({
      root: {
        matrix: { wsAddress: gateway.url, deviceId: 'panel-apps', deviceSecret: 'apps-secret' },
        // the installer lets "signage" enrol users, nothing more
        appPermissions: { signage: { users: true } },
      },
    }),
    'config/apps/booking/config': JSON.stringify({ name: '会议室预约' }),
    'config/apps/booking/layouts': layouts,
    'config/apps/signage/config': JSON.stringify({ name: '信息屏' }),
    'config/apps/trusted/config': JSON.stringify({
      name: '门禁管理',
      permissions: ['users', 'users.admin', 'credentials', 'gateway', 'storage.all', 'auth'],
      gatewayMethods: ['AuthX.getUserAuths'],
    }),
    'data/user/auths.json': JSON.stringify([
      { user: { id: 'boss', name: '管理员', admin: true }, pin: ADMIN_PIN },
    ]),
  };
  for (const id of ['booking', 'signage', 'trusted']) files[`config/apps/${id}/index.html`] = APP_PAGE;
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
    await writeFile(path.join(dir, rel), text);
  }
  host = await startTestHost({ dir, uiDir: UI, testHooks: true, printPageLine: () => {}, logLevel: 'error' });
  page = await browser.newPage();
  await page.goto(host.url);
});

afterAll(async () => {
  await page?.close();
  await host?.remove();
  await gateway?.stop();
  await browser?.close();
});

const frameOf = (id: string) => appFrame(page, id, "typeof window.call === 'function'");

type Answer = { result?: unknown; error?: { code: number; message: string; data?: { permission?: string } } };
const call = (frame: Frame, method: string, ...params: unknown[]): Promise<Answer> =>
  frame.evaluate(([m, p]) => (window as any).call(m, ...(p as unknown[])), [method, params] as const);

const storedUsers = async () =>
  JSON.parse(await readFile(path.join(host.roots.data, 'user', 'auths.json'), 'utf8'));

describe('an origin per app', () => {
  it("serves each app on its own *.localhost origin: no app reads another app's storage or frame", async () => {
    const booking = await frameOf('booking');
    const signage = await frameOf('signage');
    expect(new URL(booking.url()).hostname).toBe('booking.panel.localhost');
    expect(new URL(signage.url()).hostname).toBe('signage.panel.localhost');
    const seen = await booking.evaluate(() => {
      const sibling = parent.frames;
      const out: Record<string, string> = { own: localStorage.getItem('who') ?? '' };
      for (let i = 0; i < sibling.length; i++) {
        try {
          out[`frame${i}`] = String((sibling[i] as any).secret);
        } catch (error) {
          out[`frame${i}`] = (error as Error).name;
        }
      }
      return out;
    });
    expect(seen.own).toBe(`app${new URL(booking.url()).host}`);
    // its own frame reads its own global; the others are other origins
    expect(Object.values(seen).filter((v) => v === 'mine')).toHaveLength(1);
    expect(Object.values(seen).filter((v) => v === 'SecurityError')).toHaveLength(2);
  });
});

describe('declared permissions, enforced at the window bridge', () => {
  it('refuses the attacks of an app that declared nothing, and changes nothing', async () => {
    const booking = await frameOf('booking');
    const before = await storedUsers();
    const refusals: [string, unknown[], string][] = [
      ['Users.knownUsers', [], 'users'],
      ['Users.enrollUsers', [[{ id: 'boss', pin: '1111' }], false], 'users'],
      ['matrix.AuthX.getUserAuths', [['u1001'], { cardSalt: '' }], 'gateway'],
      ['matrix.refreshToken', [], 'gateway'],
      ['Event.subscribe', ['CardReader.discoverTag'], 'credentials'],
      ['Users.autoDetect', [['card']], 'auth'],
      ['Peripherals.GPIO.setLamp', [1], 'peripherals'],
      ['reload', [], 'system'],
    ];
    for (const [method, params, permission] of refusals) {
      const answer = await call(booking, method, ...params);
      expect(answer.error, method).toMatchObject({ code: 403, data: { permission } });
      expect(answer.error!.message).toContain(`"${permission}"`);
    }
    // a card swiped now reaches nobody in the app
    await page.evaluate(() => (window as any).emitEvent('CardReader.discoverTag', { id: '04A1B2C3' }));
    expect(await booking.evaluate(() => (window as any).events)).toEqual([]);
    expect(await storedUsers()).toEqual(before);
    expect(gateway.events().filter((e) => e.method === 'AuthX.getUserAuths')).toEqual([]);
  });

  it('keeps each app\'s records to itself unless it holds "storage.all"', async () => {
    const booking = await frameOf('booking');
    const signage = await frameOf('signage');
    const trusted = await frameOf('trusted');
    await call(booking, 'Storage.addLog', 'visits', '302 已预约');
    expect((await call(signage, 'Storage.findLogs', 'visits')).result).toEqual([]);
    await call(signage, 'Storage.deleteLogs', 'visits');
    const own = (await call(booking, 'Storage.findLogs', 'visits')).result as { message: string }[];
    expect(own.map((r) => r.message)).toEqual(['302 已预约']);
    // an app holding "storage.all" names everything, the other apps' records included
    const all = (await call(trusted, 'Storage.findLogs', 'apps/booking/visits')).result as {
      message: string;
    }[];
    expect(all.map((r) => r.message)).toEqual(['302 已预约']);
    expect(await readdir(path.join(host.roots.data, 'storage', 'apps'))).toContain('booking');
  });

  it('lets an app enrol ordinary users with "users", never an administrator, and stores digests', async () => {
    const signage = await frameOf('signage');
    const known = (await call(signage, 'Users.knownUsers')).result as Record<string, unknown>[];
    expect(known.map((u) => u.id)).toEqual(['boss']);
    expect(known[0]).not.toHaveProperty('admin');
    const refused = await call(signage, 'Users.enrollUsers', [{ id: 'boss', pin: '1111' }], false);
    expect(refused.error).toMatchObject({ code: 403, data: { permission: 'users.admin' } });
    expect((await storedUsers())[0].pin).toBe(ADMIN_PIN);
    expect(
      (await call(signage, 'Users.enrollUsers', [{ id: 'guest', name: '访客', pin: '2580' }], false)).error,
    ).toBeUndefined();
    const guest = (await storedUsers()).find((r: { user: { id: string } }) => r.user.id === 'guest');
    expect(guest.pin).toMatch(/^\$1\$/);
    expect(guest.pin).not.toContain('2580');
  });

  it('serves the same calls to an app that declared them, within its gateway methods', async () => {
    const trusted = await frameOf('trusted');
    const known = (await call(trusted, 'Users.knownUsers')).result as Record<string, unknown>[];
    expect(known.find((u) => u.id === 'boss')).toMatchObject({ admin: true });
    await expect
      .poll(
        async () => (await call(trusted, 'matrix.AuthX.getUserAuths', ['u1001'], { cardSalt: '' })).result,
        {
          timeout: 15000,
        },
      )
      .toMatchObject([{ id: 'u1001' }]);
    expect((await call(trusted, 'matrix.refreshToken')).error).toMatchObject({ code: 403 });
    expect((await call(trusted, 'Event.subscribe', 'CardReader.discoverTag')).error).toBeUndefined();
    await page.evaluate(() => (window as any).emitEvent('CardReader.discoverTag', { id: '04A1B2C3' }));
    await expect
      .poll(() => trusted.evaluate(() => (window as any).events))
      .toEqual([['CardReader.discoverTag', { id: '04A1B2C3' }]]);
    expect(
      (await call(trusted, 'Users.enrollUsers', [{ id: 'boss', name: '管理员', pin: '4321' }], false)).error,
    ).toBeUndefined();
    expect((await storedUsers())[0].pin).not.toBe(ADMIN_PIN);
  });
});
