import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeFileSystem } from '../platform/fs/node';
import { createNodeHttpClient } from '../platform/http/node';
import { sendJson, startTestServer, type TestServer } from '../platform/http/testServer.fixture';
import {
  appUri,
  assetData,
  componentUri,
  deviceAssetUri,
  getLayoutData,
  injectSubLayout,
  loadApps,
  matchAssetUri,
} from './apps';
import { device, deviceObserve, loadConfiguration, resetDeviceState, type LayoutData } from './device';

const APPS = 'http://127.0.0.1:9/';
// an installed app's files are on its own origin
const SHOP = 'http://shop.panel.localhost:9/';
let dir: string;
let server: TestServer;

/**
 * Paths are relative to the test's config folder. A string is written as it stands and any other
 * value as JSON; missing parent folders are created first, so a nested path needs no preparation.
 */
const put = async (rel: string, value: unknown) => {
  const file = path.join(dir, 'config', rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * `config.json` has to be on disk before `loadConfiguration`, because remote apps are later read
 * through `getConfig` and not from the file. Without an argument no file is written and the
 * configuration loads without one.
 */
async function start(config?: unknown) {
  if (config) await put('config.json', config);
  await loadConfiguration();
}

beforeAll(async () => {
  // Each route stands for one outcome of a remote app: complete, refused with 404, answered only
  // after 1000 ms, cut off in the middle of its JSON, and sharing its id with an installed app.
  server = await startTestServer({
    '/good/config.json': (_q, res) => sendJson(res, 200, { name: 'Remote', home: '@layout:far/main' }),
    '/good/layouts.json': (_q, res) => sendJson(res, 200, { main: { className: '@internal:Text' } }),
    '/gone/config.json': (_q, res) => sendJson(res, 404, { error: 'no app' }),
    '/slow/config.json': (_q, res) => setTimeout(() => sendJson(res, 200, {}), 1000),
    '/broken/config.json': (_q, res) => {
      // The status is 200, so this app can fail only when its body is parsed, unlike the 404
      // route.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"name":');
    },
    '/shadow/config.json': (_q, res) => sendJson(res, 200, { name: 'Remote shadow' }),
    '/shadow/layouts.json': (_q, res) => sendJson(res, 200, {}),
  });
});
afterAll(() => server.close());

// Runs before the `beforeEach` of the nested groups, so their `put` and `start` calls already find
// the new directory and platform.
beforeEach(async () => {
  resetDeviceState();
  dir = await mkdtemp(path.join(os.tmpdir(), 'velk-apps-'));
  const roots = {
    config: path.join(dir, 'config'),
    data: path.join(dir, 'data'),
    external: path.join(dir, 'external'),
    download: path.join(dir, 'download'),
  };
  // The code under test reaches files through `fileSystem()`, so the roots must point into `dir`
  // before anything is loaded.
  installPlatform({
    fs: createNodeFileSystem({ roots, assetBases: { config: APPS } }),
    http: createNodeHttpClient(),
  });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('asset URI grammar', () => {
  it.each([
    ['@internal:Text', { kind: 'internal', path: 'Text' }],
    ['@layout:shop/home', { kind: 'layout', app: 'shop', path: 'home' }],
    ['@asset:./img/a.png', { kind: 'asset', app: '.', path: 'img/a.png' }],
    ['@app:shop', { kind: 'app', path: 'shop' }],
    ['@state:abc/currentIndex', { kind: 'state', app: 'abc', path: 'currentIndex' }],
  ])('%s', (uri, parts) => {
    // `toMatchObject` leaves `rest` unchecked. The app part cannot contain a slash, so the first
    // slash divides: "./img/a.png" gives app "." and path "img/a.png". Without a slash there is no
    // app and the whole rest is the path.
    expect(matchAssetUri(uri)).toMatchObject(parts);
  });

  it.each(['https://example.org/', 'layout:x/y', '@:x', '@internal:', '@bad kind:x', ''])(
    '%s is a web address',
    (uri) => {
      expect(matchAssetUri(uri)).toBeUndefined();
    },
  );
});

describe('loadApps', () => {
  it('reads installed app folders, skipping dot folders, and notifies "apps" once', async () => {
    // The `layouts` member here must lose: `loadInstalledApp` spreads the config record first and
    // then sets `layouts` from the separate layouts file.
    await put('apps/shop/config.json', {
      name: 'Shop',
      template: '@layout:shop/frame',
      layouts: { ignored: {} },
    });
    // Written without an extension, while other tests use `layouts.json`; the record is expected
    // to load under either name.
    await put('apps/shop/layouts', { home: { className: '@internal:Box' } });
    // A folder with neither file still counts as an app: both records come back empty, leaving
    // only the id and empty layouts.
    await mkdir(path.join(dir, 'config/apps/bare'), { recursive: true });
    await put('apps/.hidden/config.json', { name: 'Hidden' });
    await put('apps/file.json', { name: 'not a folder' });
    await start();
    const seen = vi.fn();
    // Observing starts after `start`, so only notifications raised during `loadApps` are counted.
    const remove = deviceObserve('apps', seen);
    await loadApps();
    remove();
    expect(seen).toHaveBeenCalledTimes(1);
    // Sorted, so that the check does not depend on the order in which the directory is listed.
    expect(Object.keys(device.apps).sort()).toEqual(['bare', 'root', 'shop']);
    expect(device.apps.bare).toEqual({ id: 'bare', layouts: {} });
    expect(device.apps.shop).toMatchObject({
      id: 'shop',
      name: 'Shop',
      layouts: { home: { className: '@internal:Box' } },
    });
    // The root app is built from `device.config`, with `id` and `name` set last so that the
    // configuration cannot change them.
    expect(device.apps.root).toMatchObject({ id: 'root', name: '基础系统', title: 'Velk沙盒' });
  });

  it('creates the apps folder when it is missing', async () => {
    await start();
    await loadApps();
    expect(Object.keys(device.apps)).toEqual(['root']);
    await put('apps/late/config.json', {});
    // The folder exists by now, so creating it again must not throw. If it did, the catch in
    // `loadApps` would skip the listing and "late" would be missing.
    await loadApps();
    expect(Object.keys(device.apps)).toEqual(['root', 'late']);
  });

  it('fetches remote apps one by one; unreachable, failing and malformed ones are left out', async () => {
    await put('apps/shadow/config.json', { name: 'Installed shadow' });
    // "empty" has no usable address and is skipped without a request. The trailing slash of "far"
    // is stripped before "/config.json" is added, so the server sees "/good/config.json".
    await start({
      remoteApps: {
        gone: { uri: `${server.base}/gone` },
        far: { uri: `${server.base}/good/` },
        slow: { uri: `${server.base}/slow` },
        broken: { uri: `${server.base}/broken` },
        empty: { uri: '' },
        shadow: { uri: `${server.base}/shadow` },
      },
    });
    // The limit holds for each request separately. At 300 ms "slow" is given up well before its
    // answer at 1000 ms, and the loop still goes on to "broken" and "shadow".
    await loadApps({ timeout: 300 });
    expect(Object.keys(device.apps).sort()).toEqual(['far', 'root', 'shadow']);
    expect(device.apps.far).toEqual({
      id: 'far',
      name: 'Remote',
      home: '@layout:far/main',
      layouts: { main: { className: '@internal:Text' } },
    });
    // a remote app replaces an installed one of the same id
    expect(device.apps.shadow.name).toBe('Remote shadow');
    // "far" stands before "slow" in the configuration and the loop awaits each app in turn, so the
    // request order follows the key order. `layouts.json` is asked for only once `config.json` has
    // been accepted as a record.
    const asked = server.seen.map((r) => r.url);
    expect(asked.indexOf('/good/config.json')).toBeLessThan(asked.indexOf('/slow/config.json'));
    expect(asked).toContain('/good/layouts.json');
  });
});

describe('assetData and getLayoutData', () => {
  beforeEach(async () => {
    await put('apps/shop/config.json', {
      name: 'Shop',
      components: { cart: { name: 'Cart', template: '@layout:./frame' } },
    });
    // The flex of 3 in "home" is there to lose against a placeholder's value later. "frame" holds
    // a placeholder whose margin shows up in the component test.
    await put('apps/shop/layouts.json', {
      home: {
        title: 'Shop home',
        className: '@internal:Box',
        styles: { default: { flex: 3, color: 'red' } },
      },
      frame: {
        className: '@internal:Flex',
        template: false,
        children: [{ className: '@placeholder', alias: 'content', styles: { default: { margin: 2 } } }],
      },
    });
    await put('apps/framed/config.json', { name: 'Framed', template: '@layout:framed/frame' });
    await put('apps/framed/layouts.json', {
      frame: { className: '@internal:Flex', children: [{ alias: 'content' }] },
    });
    await start();
    await loadApps();
  });

  const shopNode = { appId: 'shop' as const };

  // Apps and components without a template get `template: false`, which stops wrapping, while
  // internal screens and layouts leave it unset and so get the default one. Layout results drop
  // the request's params. Without a node "." stays a literal app id that matches no app, hence the
  // empty record.
  it.each<[string, object | undefined, LayoutData | undefined]>([
    [
      'https://example.org/a',
      undefined,
      { className: '@internal:WebView', template: false, params: { p: 1, '@uri': 'https://example.org/a' } },
    ],
    ['@internal:Text', undefined, { title: '内嵌组件', className: '@internal:Text', params: { p: 1 } }],
    [
      '@app:shop/anything',
      undefined,
      { title: 'Shop', template: false, className: '@app:shop/anything', params: { p: 1 } },
    ],
    [
      '@app:nobody/x',
      undefined,
      { title: '应用', template: false, className: '@app:nobody/x', params: { p: 1 } },
    ],
    [
      '@component:shop/cart',
      undefined,
      { title: 'Cart', template: '@layout:./frame', className: '@component:shop/cart', params: { p: 1 } },
    ],
    [
      '@component:shop/other',
      undefined,
      { title: '组件', template: false, className: '@component:shop/other', params: { p: 1 } },
    ],
    ['@layout:shop/missing', undefined, {}],
    // "." is the requesting node's app, and only with a node
    [
      '@layout:./home',
      shopNode,
      { title: 'Shop home', className: '@internal:Box', styles: { default: { flex: 3, color: 'red' } } },
    ],
    ['@layout:./home', undefined, {}],
    ['@asset:shop/a.png', undefined, undefined],
    ['@dialog:abc', undefined, undefined],
  ])('%s', (uri, npui, expected) => {
    expect(assetData({ uri, params: { p: 1 }, npui })).toEqual(expected);
  });

  it('gives a copy of a layout', () => {
    // `getLayoutData` assigns styles to what `assetData` returns. Were that the stored layout
    // itself, one request's styles would stay in `device.apps` for the next.
    const data = assetData('@layout:shop/home')!;
    data.styles!.default.color = 'blue';
    expect(assetData('@layout:shop/home')!.styles!.default.color).toBe('red');
  });

  it('wraps internal screens and layouts in the default template, whose placeholder sets position and flex', async () => {
    // "home" names no template, so the default one is used. The returned record is the template,
    // which is why the title is the frame's and not "Shop home".
    const data = await getLayoutData('@layout:shop/home');
    expect(data).toMatchObject({
      title: '电子门牌框架',
      template: '@layout:root/default',
      className: '@internal:Flex',
    });
    const [bar, content] = data!.children as LayoutData[];
    expect(bar.className).toBe('@internal:AppBar');
    // The layout's flex of 3 meets the placeholder's 1 and the placeholder wins; the colour, which
    // the placeholder does not set, survives.
    expect(content).toEqual({
      title: 'Shop home',
      className: '@internal:Box',
      alias: 'content',
      styles: { default: { flex: 1, color: 'red', position: 'relative' } },
    });
    const text = await getLayoutData({ uri: '@internal:Text', params: { text: 'hi' } });
    expect((text!.children as LayoutData[])[1]).toMatchObject({
      className: '@internal:Text',
      params: { text: 'hi' },
    });
  });

  it('wraps a missing layout too: the content becomes an empty node', async () => {
    // `assetData` answers a missing layout with an empty record and not with undefined, so
    // wrapping goes ahead and only the placeholder's alias and styles remain.
    const data = await getLayoutData('@layout:shop/missing');
    expect((data!.children as LayoutData[])[1]).toEqual({
      alias: 'content',
      styles: { default: { position: 'relative', flex: 1 } },
    });
  });

  it('leaves app pages unwrapped unless the app names a template', async () => {
    expect(await getLayoutData('@app:shop/x')).toMatchObject({ className: '@app:shop/x', template: false });
    // The frame's placeholder has an alias and no class name, which is enough: placeholders are
    // found by alias alone.
    const framed = await getLayoutData('@app:framed/x');
    expect(framed).toMatchObject({ template: '@layout:framed/frame', className: '@internal:Flex' });
    expect((framed!.children as LayoutData[])[0]).toMatchObject({
      className: '@app:framed/x',
      alias: 'content',
    });
  });

  it('resolves "." in a template URI through the requesting node', async () => {
    // The node is passed on when the template is looked up. Without it "." would match no app, the
    // template would be empty, and the component would have no placeholder to go into.
    const data = await getLayoutData({ uri: '@component:shop/cart', npui: shopNode });
    // The template keeps its unresolved "." form here, and it overwrites the `template: false`
    // that "frame" itself carries.
    expect(data).toMatchObject({ template: '@layout:./frame', className: '@internal:Flex' });
    expect((data!.children as LayoutData[])[0]).toMatchObject({
      className: '@component:shop/cart',
      styles: { default: { margin: 2 } },
    });
  });

  it('lays the request styles over the data slot by slot', async () => {
    const data = await getLayoutData({
      uri: '@app:shop/x',
      styles: { default: { color: 'blue' }, title: { fontSize: 9 } },
    });
    expect(data!.styles).toEqual({ default: { color: 'blue' }, title: { fontSize: 9 } });
    // The request brings only a title slot, so the layout's default slot stays whole and is then
    // merged with the placeholder's. A default slot in the request would replace the layout's
    // entire slot, not single values in it.
    const layout = await getLayoutData({ uri: '@layout:shop/home', styles: { title: { fontSize: 9 } } });
    expect((layout!.children as LayoutData[])[1].styles).toEqual({
      default: { flex: 1, color: 'red', position: 'relative' },
      title: { fontSize: 9 },
    });
  });

  it('gives nothing for a kind without layout data', async () => {
    expect(await getLayoutData('@asset:root/x.png')).toBeUndefined();
  });
});

describe('injectSubLayout', () => {
  it('replaces every content placeholder below the root with its own copy, not descending into it', () => {
    const tree: LayoutData = {
      alias: 'content',
      children: [
        { alias: 'content', styles: { default: { flex: 1 } } },
        { className: '@internal:Box', children: [{ alias: 'content' }] },
        { alias: 'other' },
      ],
    };
    // The sub-layout contains a placeholder of its own. Were the walk to enter a replacement, it
    // would find that one, insert another copy and never end.
    const sub: LayoutData = {
      className: '@internal:Text',
      styles: { default: { flex: 2, color: 'red' } },
      children: [{ alias: 'content' }],
    };
    const out = injectSubLayout(tree, 'ignored', sub);
    // The tree is changed in place and returned, so callers who must keep the original copy it
    // first, as `getLayoutData` does with the template.
    expect(out).toBe(tree);
    expect(tree.alias).toBe('content');
    const first = tree.children![0] as LayoutData;
    const nested = (tree.children![1] as LayoutData).children![0] as LayoutData;
    // The placeholder's flex of 1 beats the sub-layout's 2. The nested placeholder below has no
    // styles, so there the 2 stays.
    expect(first).toEqual({ ...sub, alias: 'content', styles: { default: { flex: 1, color: 'red' } } });
    expect(nested).toEqual({ ...sub, alias: 'content' });
    expect(first).not.toBe(nested);
    expect(first.children).not.toBe(sub.children);
    expect((first.children![0] as LayoutData).className).toBeUndefined();
    expect(tree.children![2]).toEqual({ alias: 'other' });
  });
});

describe('addresses', () => {
  // `loadApps` is not called: addresses come from the configuration and the id alone, so "shop"
  // gets one although no such folder exists here.
  beforeEach(() => start({ remoteApps: { far: { uri: 'https://far.example/app/' } } }));

  it.each([
    ['shop', `${SHOP}apps/shop/index.html`],
    ['shop/any/path', `${SHOP}apps/shop/index.html`],
    ['far/x', 'https://far.example/app/'],
    ['../x', undefined],
    ['./x', undefined],
    ['', undefined],
  ])('appUri %s', (rest, expected) => {
    expect(appUri(rest)).toBe(expected);
  });

  it.each([
    ['shop/cart', `${SHOP}apps/shop/index.html#cart`],
    ['shop/cart/extra/piece', `${SHOP}apps/shop/index.html#cart`],
    ['far/cart', 'https://far.example/app/#cart'],
    ['../cart', undefined],
  ])('componentUri %s', (rest, expected) => {
    expect(componentUri(rest)).toBe(expected);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['logo.png', undefined, `${APPS}assets/logo.png`],
    ['/img/logo.png', undefined, `${APPS}assets/img/logo.png`],
    ['@asset:shop/img/a b.png', undefined, `${SHOP}apps/shop/assets/img/a%20b.png`],
    ['@asset:./a.png', 'shop', `${SHOP}apps/shop/assets/a.png`],
    ['@asset:./a.png', undefined, `${APPS}assets/a.png`],
    ['@asset:root/a.png', 'shop', `${APPS}assets/a.png`],
    ['@asset:far/a.png', undefined, 'https://far.example/app/assets/a.png'],
    ['https://cdn.example/x.png', undefined, 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', undefined, 'HTTP://cdn.example/x.png'],
    ['data:image/png;base64,AAAA', undefined, 'data:image/png;base64,AAAA'],
    // nothing leaves its folder
    ['../config.json', undefined, undefined],
    ['img/../../options.json', undefined, undefined],
    ['@asset:../x.png', undefined, undefined],
    ['@asset:shop/../../options.json', undefined, undefined],
    ['@asset:./x.png', '..', undefined],
  ])('deviceAssetUri %s (app %s)', (text, app, expected) => {
    expect(deviceAssetUri(text, app)).toEqual({ uri: expected });
  });
});
