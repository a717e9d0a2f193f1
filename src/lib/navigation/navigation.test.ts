/*
 * Drives start-up, the screen stack, navigation and dialogs through the module's index, with
 * configuration files written to a temporary platform. The device state and the stack are shared
 * by the whole process, so both are cleared before each case. A case that needs files writes them
 * first, then loads them with deviceInit or with loadConfiguration and loadApps, and only then
 * navigates or opens dialogs. Outcomes are read back from deviceStack and the dialog list, and
 * from observers and a log sink that record what was announced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../base/logger';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { installPlatform } from '../../platform';
import { createNodeHttpClient } from '../../platform/http/node';
import { device, deviceObserve, loadConfiguration, resetDeviceState } from '../device';
import { loadApps } from '../apps';
import { NPUIRoot } from '../npui';
import {
  closeDialog,
  deviceInit,
  deviceStack,
  findDialogsByClassName,
  getDialog,
  navigate,
  openDialog,
} from '.';

let p: TempPlatform;

beforeEach(async () => {
  resetDeviceState();
  deviceStack.reset();
  p = await tempPlatform();
  installPlatform({ http: createNodeHttpClient() });
});
afterEach(() => p.remove());

/**
 * The URIs from the bottom screen to the top one, so the last entry is the current screen.
 */
const uris = () => deviceStack.items.map((n) => n.uri);

describe('deviceInit', () => {
  it('with no files shows the built-in home inside the default template and notifies "mount" once', async () => {
    const mount = vi.fn();
    // Observed before deviceInit runs, because "mount" is sent inside it, once the home is on the
    // stack.
    const remove = deviceObserve('mount', mount);
    // a screen from before is dropped
    deviceStack.push(new NPUIRoot('@layout:root/old', {}));
    await deviceInit();
    remove();
    expect(mount).toHaveBeenCalledTimes(1);
    expect(deviceStack.length).toBe(1);
    const home = deviceStack.currentItem!;
    expect(home.uri).toBe('@layout:root/home');
    expect(home.title).toBe('电子门牌框架');
    expect(home.template).toBe('@layout:root/default');
    expect(home.children.map((c) => c.className)).toEqual(['@internal:AppBar', '@internal:Box']);
    const content = home.getAlias('content')!;
    expect(content.title).toBe('新容器');
    expect(content.styles.default).toEqual({ position: 'relative', flex: 1 });
    // The screen keeps its own title, while contentTitle follows the node aliased "content", so
    // the two differ here.
    expect(home.contentTitle).toBe('新容器');
  });

  it('puts the "online" options into the params of a web home', async () => {
    // The home does not start with "@", which is the condition for deviceInit to hand root.online
    // to the screen as params.
    await p.writeJson('options.json', {
      root: { basic: { home: 'https://panel.example/' }, online: { project: 'p1' } },
    });
    await deviceInit();
    const home = deviceStack.currentItem!;
    expect(home.className).toBe('@internal:WebView');
    expect(home.params).toMatchObject({
      '@uri': 'https://panel.example/',
      project: 'p1',
      _layout: { front: true },
    });
  });

  it('warns about options file members that name no installed app', async () => {
    await p.writeJson('apps/shop/config.json', { name: 'Shop' });
    // "root" is exempt and "shop" has a folder under apps, so of the three members "matrix" alone
    // is left to warn about.
    await p.writeJson('options.json', { root: {}, shop: { a: 1 }, matrix: { wsAddress: 'ws://x/' } });
    const warnings: string[] = [];
    const remove = addLogSink((e) => void (e.level === 'warn' && warnings.push(e.message)));
    try {
      await deviceInit();
    } finally {
      // The sink is taken off even if deviceInit throws; otherwise it would go on collecting
      // messages from later cases.
      remove();
    }
    expect(warnings).toEqual([
      'the options file\'s member "matrix" names no installed app and is not used: the file is keyed by app id, with the base system\'s options under "root"',
    ]);
  });

  it('leaves "online" out of a home that is an asset URI', async () => {
    await p.writeJson('options.json', { root: { online: { project: 'p1' } } });
    await deviceInit();
    expect(deviceStack.currentItem!.params).toEqual({});
  });
});

describe('DeviceStack', () => {
  // Builds a screen straight from a class name, so the stack is tested without layout files or
  // asset loading.
  const screen = (uri: string) => new NPUIRoot(uri, { className: '@internal:WebView' });

  it('pushes a new URI once, and keeps one copy of the URI on top', () => {
    const items = vi.fn();
    deviceStack.observe('items', items);
    const a = screen('a');
    deviceStack.push(a);
    // A different node with the same URI: the stack keeps the first one and sends no notification.
    // That is why three pushes give two "items" calls in the end.
    deviceStack.push(screen('a'));
    expect(deviceStack.items).toEqual([a]);
    deviceStack.push(screen('b'));
    expect(uris()).toEqual(['a', 'b']);
    expect(a.params._layout).toEqual({ front: false });
    expect(deviceStack.currentItem!.params._layout).toEqual({ front: true });
    expect(items).toHaveBeenCalledTimes(2);
  });

  it('never goes back past the last screen; going back unmounts what it drops', () => {
    const [a, b, c] = ['a', 'b', 'c'].map(screen);
    deviceStack.push(a);
    deviceStack.back();
    expect(uris()).toEqual(['a']);
    deviceStack.push(b);
    deviceStack.push(c);
    const unmounted: string[] = [];
    for (const n of [a, b, c]) n.observe('unmount', () => unmounted.push(n.uri));
    // With three screens the top has index 2, so -3 would land at -1, below the first screen, and
    // +2 points past the top. Both leave the stack as it is, whereas -2 lands on index 0 and drops
    // b and c.
    deviceStack.go(-3);
    deviceStack.go(2);
    expect(uris()).toEqual(['a', 'b', 'c']);
    deviceStack.go(-2);
    expect(uris()).toEqual(['a']);
    // The screens dropped are unmounted from the lower one upwards; a stays mounted and is at the
    // front again.
    expect(unmounted).toEqual(['b', 'c']);
    expect(a.params._layout).toEqual({ front: true });
  });

  it('replaces the top without unmounting it; removes and resets with "unmount"', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map(screen);
    const unmounted: string[] = [];
    for (const n of [a, b, c]) n.observe('unmount', () => unmounted.push(n.uri));
    deviceStack.push(a);
    // a leaves the stack without "unmount", so the same node can be pushed again below. It is
    // reported once only, when remove takes it out of b, a, c; the reset then adds b and c.
    deviceStack.replace(b);
    expect(uris()).toEqual(['b']);
    expect(unmounted).toEqual([]);
    deviceStack.push(a);
    deviceStack.push(c);
    await deviceStack.remove('a');
    expect(uris()).toEqual(['b', 'c']);
    expect(deviceStack.getUriOf(c)).toBe('c');
    expect(deviceStack.getUriOf(a)).toBeUndefined();
    deviceStack.reset();
    expect(uris()).toEqual([]);
    expect(unmounted).toEqual(['a', 'b', 'c']);
  });

  // No option names a home here: the bottom screen plays that part. The pushed or replacing node
  // is a new one with the same URI, and it is discarded in favour of the screen already there,
  // while everything above is unmounted.
  it.each(['push', 'replace'] as const)('a %s of the home URI returns to the home screen', (how) => {
    const [home, b, c] = ['home', 'b', 'c'].map(screen);
    const unmounted: string[] = [];
    for (const n of [home, b, c]) n.observe('unmount', () => unmounted.push(n.uri));
    deviceStack.push(home);
    deviceStack.push(b);
    deviceStack.push(c);
    deviceStack[how](screen('home'));
    expect(deviceStack.items).toEqual([home]);
    expect(unmounted).toEqual(['b', 'c']);
    expect(home.params._layout).toEqual({ front: true });
  });
});

describe('navigate', () => {
  // "first" and "second" name no template and end up on the same one, while "bare" switches it
  // off, which gives the cases both equal and differing templates. deviceInit is not run, so the
  // stack starts empty and the first screen a case opens is its bottom one.
  beforeEach(async () => {
    await p.writeJson('layouts.json', {
      first: { title: 'First', className: '@internal:Box' },
      second: { title: 'Second', className: '@internal:Text', params: { text: 'hi' } },
      bare: { className: '@internal:Box', template: false },
    });
    await p.writeJson('apps/shop/config.json', { name: 'Shop' });
    await p.writeJson('apps/shop/layouts.json', { home: { title: 'Shop home' } });
    await loadConfiguration();
    await loadApps();
  });

  it('pushes, and replaces only the content of a screen on the same template', async () => {
    await navigate({ uri: '@layout:root/first' });
    const screen = deviceStack.currentItem!;
    const [bar, content] = screen.children;
    // The templates match, so navigate keeps the root node and calls setData on the node aliased
    // "content". The bar and content nodes must stay the same objects, and the screen keeps the
    // URI it was opened with although it now shows "second".
    await navigate({ uri: '@layout:root/second', mode: 'replace' });
    expect(deviceStack.items).toEqual([screen]);
    expect(screen.uri).toBe('@layout:root/first');
    expect(screen.children[0]).toBe(bar);
    expect(screen.children[1]).toBe(content);
    expect(content).toMatchObject({ className: '@internal:Text', title: 'Second', params: { text: 'hi' } });
    expect(screen.contentTitle).toBe('Second');
  });

  it.each(['push', 'replace'] as const)('going home by a %s returns to the home screen', async (mode) => {
    // This first screen counts as the home, so the third call is answered by returnHome before any
    // layout data is loaded, whichever mode it has.
    await navigate('@layout:root/first');
    const home = deviceStack.currentItem!;
    await navigate('@layout:root/second');
    // a replace between screens on one template would otherwise show the home's content in this one
    await navigate({ uri: '@layout:root/first', mode });
    expect(deviceStack.items).toEqual([home]);
    expect(deviceStack.items[0]!.contentTitle).toBe('First');
  });

  it('replaces the screen when the templates differ, and ignores targets without data', async () => {
    await navigate('@layout:root/first');
    // "bare" has another template than "first", so the root node itself is exchanged and the URI
    // changes with it.
    await navigate({ uri: '@layout:root/bare', mode: 'replace' });
    expect(uris()).toEqual(['@layout:root/bare']);
    // Neither call reaches the stack: the asset URI yields no layout data, and the empty uri is
    // turned away at the start. Both would push, so a screen opened by mistake would show as a
    // second entry.
    await navigate({ uri: '@asset:root/x.png' });
    await navigate({ uri: '' });
    expect(uris()).toEqual(['@layout:root/bare']);
  });

  it('changes nothing on a replace between template-less screens without aliases', async () => {
    await navigate('@app:shop/a');
    const page = deviceStack.currentItem!;
    // Neither page has a template, so they compare as equal and the update is done in place. That
    // update only reaches nodes through aliases, and with none in the data the page keeps its
    // class and the stack its single entry.
    await navigate({ uri: '@app:shop/b', mode: 'replace' });
    expect(deviceStack.items).toEqual([page]);
    expect(page.className).toBe('@app:shop/a');
  });

  it('shows a web address in the default layout with a browser node', async () => {
    await navigate({
      uri: 'https://example.org/page',
      title: 'Example',
      params: { a: 1 },
      styles: { default: { color: 'red' } },
    });
    const screen = deviceStack.currentItem!;
    expect(screen.uri).toBe('https://example.org/page');
    // browserData removes the template member once the layout is filled in, which makes any two
    // web address screens equal for a replace.
    expect(screen.template).toBeUndefined();
    const browser = screen.getAlias('content')!;
    expect(browser).toMatchObject({
      className: '@internal:Browser',
      title: 'Example',
      params: { a: 1, url: 'https://example.org/page' },
    });
    // Only the color comes from the request; position and flex are the ones the content node of
    // the built-in home has as well.
    expect(browser.styles.default).toEqual({ color: 'red', position: 'relative', flex: 1 });
    expect(screen.children[0].className).toBe('@internal:AppBar');
    // a second address replaces in place: both screens lack a template
    await navigate({ uri: 'HTTP://example.org/other', mode: 'replace' });
    expect(deviceStack.length).toBe(1);
    expect(screen.getAlias('content')!.params.url).toBe('HTTP://example.org/other');
  });

  it('names the app of the requesting node in the screen URI', async () => {
    const requester = new NPUIRoot('@app:shop/x', { className: '@app:shop/x' });
    await navigate({ uri: '@layout:./home', npui: requester });
    expect(deviceStack.currentItem!.uri).toBe('@layout:shop/home');
    expect(deviceStack.currentItem!.contentTitle).toBe('Shop home');
  });
});

describe('dialogs', () => {
  beforeEach(async () => {
    // flex 3 is there to be overridden: a dialog forces flex 1 and full width on its content's
    // default style and keeps the other members, such as color.
    await p.writeJson('layouts.json', {
      ask: { title: 'Ask', className: '@internal:Text', styles: { default: { color: 'red', flex: 3 } } },
    });
    await loadConfiguration();
    await loadApps();
  });

  it('opens a layout without template, filling the dialog width, and closes it after onClose', async () => {
    const events: unknown[][] = [];
    const remove = deviceObserve('dialog', (...args: unknown[]) => events.push(args));
    const onClose = vi.fn(async () => undefined);
    // content and onClose are taken out of the request, so width alone is left as a param. The
    // second argument styles the dialog's root, not its content.
    const id = await openDialog(
      { content: '@layout:root/ask', onClose, width: 400 },
      { default: { padding: 8 } },
    );
    expect(id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const { root } = getDialog(id)!;
    expect(root).toMatchObject({
      uri: `@dialog:${id}`,
      title: '对话框',
      className: '@internal:Flex',
      params: { width: 400 },
    });
    expect(root.styles).toEqual({ default: { padding: 8 } });
    expect(root.children).toHaveLength(1);
    expect(root.children[0]).toMatchObject({ className: '@internal:Text', title: 'Ask' });
    expect(root.children[0].styles.default).toEqual({ color: 'red', flex: 1, width: '100%' });
    expect(root.template).toBeUndefined();
    await closeDialog(root);
    remove();
    expect(onClose).toHaveBeenCalledWith(id);
    expect(getDialog(id)).toBeUndefined();
    expect(events).toEqual([
      ['open', id],
      ['close', id],
    ]);
  });

  it('shows an empty dialog for content that yields no layout data, and it can still be closed', async () => {
    // An asset URI gives no layout data, yet the dialog still opens with an id and no children; a
    // request without content ends the same way.
    const id = await openDialog({ content: '@asset:root/x.png' });
    expect(getDialog(id)!.root.children).toEqual([]);
    const plain = await openDialog({});
    expect(getDialog(plain)!.root.children).toEqual([]);
    await closeDialog(id);
    await closeDialog(plain);
    expect(device.dialogs).toEqual([]);
  });

  it('closes even when onClose fails; unknown ids and repeated closes are ignored', async () => {
    const onClose = vi.fn(() => {
      throw new Error('boom');
    });
    const id = await openDialog({ content: { className: '@internal:Box' }, onClose });
    // Observed only after the opening, so the one call expected below is the "close".
    const events = vi.fn();
    const remove = deviceObserve('dialog', events);
    // Both calls are made before either is awaited: the second finds the id among those being
    // closed and gets the same promise, so onClose runs once. The error it throws is caught, and
    // the dialog is removed all the same.
    await Promise.all([closeDialog(id), closeDialog(id)]);
    await closeDialog('nope');
    remove();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(events).toHaveBeenCalledTimes(1);
    expect(device.dialogs).toEqual([]);
  });

  it('finds dialogs by the class of their content', async () => {
    // The content takes three forms in this case: a layout record with a className, a URI text and
    // a request record with a uri. The search compares the class of the first child, so the dialog
    // without content is passed over, and the ids come back in opening order.
    const auth = await openDialog({
      content: { className: '@internal:AuthUser', params: { method: 'card' } },
    });
    await openDialog({ content: '@internal:Text' });
    const auth2 = await openDialog({ content: { uri: '@internal:AuthUser' } });
    await openDialog({});
    expect(findDialogsByClassName('@internal:AuthUser')).toEqual([auth, auth2]);
    expect(getDialog(auth)!.root.children[0].params).toEqual({ method: 'card' });
  });
});
