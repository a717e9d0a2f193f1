/*
 * Exercises the node tree behaviour (building from layout data, notifications, parent and root
 * links, aliases) and the functions that compute effective options, params and styles. The tests
 * build small trees in memory and read back both node fields and the order of notified keys. Those
 * on options and styles first write JSON files into a temporary platform and load them, because
 * the effective values come from module-level device state rather than from the node. That state
 * is shared between tests, so it is reset before each one and the temporary platform is removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../test/tempPlatform';
import { loadApps } from '../apps';
import { device, loadConfiguration, resetDeviceState, setOptions, type LayoutData } from '../device';
import {
  convertNPUIState,
  getNPUIOptions,
  getNPUIParams,
  getNPUIStyles,
  NPUI,
  NPUIRoot,
  parseUnits,
} from './npui';

/**
 * Assigned again before each test; nested beforeEach hooks may rely on it because vitest runs
 * outer hooks first.
 */
let p: TempPlatform;

beforeEach(async () => {
  // Options, styles and device params live in a module-level object, so without this reset the
  // values loaded or assigned by one test would leak into the next.
  resetDeviceState();
  p = await tempPlatform();
});
afterEach(() => p.remove());

/**
 * Appends the key, not the node, to the list when a notification fires. Passing an existing list
 * lets several nodes write into one sequence, so their relative order can be asserted.
 */
function record(node: NPUI, keys: string[], seen: string[] = []): string[] {
  for (const key of keys) node.observe(key, () => seen.push(key));
  return seen;
}

describe('parseUnits and derived ids', () => {
  // For the kind "internal" the rest is kept whole as the name. For other kinds the app part ends
  // at the first slash, so "shop/cart/x" gives the app "shop" and the name "cart/x". A plain web
  // address matches no asset URI and gives three undefined units.
  it.each([
    ['@internal:Box', ['internal', undefined, 'Box']],
    ['@internal:Button.Group', ['internal', undefined, 'Button.Group']],
    ['@app:shop/page', ['app', 'shop', 'page']],
    ['@component:shop/cart/x', ['component', 'shop', 'cart/x']],
    ['https://example.org', [undefined, undefined, undefined]],
  ])('%s', (className, units) => {
    expect(parseUnits(className)).toEqual(units);
  });

  // An asset URI has an app part too, but its kind is not app, component or layout, so appId is
  // still false. A layout has an appId but no componentId, even though its name unit is filled.
  it.each([
    ['@component:shop/cart', 'shop', 'cart'],
    ['@layout:shop/home', 'shop', false],
    ['@app:shop/x', 'shop', false],
    ['@internal:Box', false, false],
    ['@asset:shop/x', false, false],
  ])('%s has appId %s and componentId %s', (className, appId, componentId) => {
    const node = new NPUI({ className });
    expect([node.appId, node.componentId]).toEqual([appId, componentId]);
  });

  it('starts with the default values', () => {
    const node = new NPUI();
    expect(node).toMatchObject({
      className: '@internal:Box',
      title: '',
      styles: { default: {} },
      params: {},
      state: {},
    });
    // These units are the field's initial literal, not a parse of the default class name:
    // parseUnits runs only when the data carries a className string.
    expect(node.classNameUnits).toEqual(['internal', 'Unknown', undefined]);
    expect(node.instanceId).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });
});

describe('setData', () => {
  it('copies members, notifies what it carries, and ends with "data"', () => {
    const node = new NPUI({ title: 'A', template: false });
    const seen = record(node, ['title', 'template', 'className', 'params', 'children', 'data', 'id']);
    node.setData({
      title: 'A',
      template: '@layout:x/y',
      className: '@internal:Text',
      params: { a: 1 },
      id: 7,
    });
    // The title equals the current value, so it is skipped, and no children were given. The id
    // comes before className although it is listed later in the data, because className and then
    // params are handled after the loop over ordinary members. The closing "data" comes last.
    expect(seen).toEqual(['template', 'id', 'className', 'params', 'data']);
    expect(node).toMatchObject({ template: '@layout:x/y', id: 7, className: '@internal:Text' });
    const params = { deep: { v: 1 } };
    // The params are deep-copied on the way in, so changing the caller's nested record afterwards
    // must not reach the node.
    node.setData({ params });
    params.deep.v = 2;
    expect(node.params).toEqual({ deep: { v: 1 } });
  });

  it("takes a layout's state as the initial state of new nodes only", () => {
    const seed = { currentIndex: 2 };
    const root = new NPUIRoot('@layout:x/y', {
      state: { a: 1 },
      children: [{ instanceId: 'c', state: seed }, { state: 'not a record' }],
    } as LayoutData);
    const [kept, other] = root.children;
    // The initial state is taken by the constructors, not by setData. A state that is not a record
    // is ignored, which leaves the empty default.
    expect([root.state, kept!.state, other!.state]).toEqual([{ a: 1 }, { currentIndex: 2 }, {}]);
    kept!.setState({ currentIndex: 3 });
    expect(seed).toEqual({ currentIndex: 2 });
    // applied again, the layout keeps the live state of the node it reuses
    root.setData({ state: { a: 9 }, children: [{ instanceId: 'c', state: seed }] } as LayoutData);
    // setData skips the state member, so the root keeps a = 1 rather than 9. The child is reused
    // by its instance id and keeps the 3 set above, although the seed still says 2.
    expect([root.state, root.children[0]!.state]).toEqual([{ a: 1 }, { currentIndex: 3 }]);
  });

  // Refused names are the listed structural members plus whatever is found on the root prototype,
  // inherited methods included. The same check applies to a plain child, so a child refuses uri as
  // well.
  it('does not let data replace the node structure or its methods', () => {
    const root = new NPUIRoot('@layout:x/y', { children: [{ title: 'child' }] });
    const child = root.children[0];
    child.setData({
      root: null,
      parent: null,
      state: { x: 1 },
      setData: 1,
      notify: 1,
      uri: 'x',
      __proto__: null,
    } as never);
    expect(child.root).toBe(root);
    expect(child.parent).toBe(root);
    expect(child.state).toEqual({});
    expect(typeof child.setData).toBe('function');
    root.setData({ uri: '@layout:other/z' } as LayoutData);
    expect(root.uri).toBe('@layout:x/y');
  });

  // For a placeholder the alias in params wins over the record's own alias, so the first child is
  // registered as "side" and "content" is never set. Without a params alias the record's own one
  // is used, as for "main". For other classes the params alias has no effect on registration, as
  // "bar" shows. The class must be converted before params are handled, since the rule tests the
  // converted name.
  it('stores "@placeholder" as the placeholder class and registers it under the alias in its params', () => {
    const root = new NPUIRoot('@layout:x/y', {
      children: [
        { className: '@placeholder', alias: 'content', params: { alias: 'side' } },
        { className: '@placeholder', alias: 'main' },
        { className: '@internal:Box', alias: 'bar', params: { alias: 'ignored' } },
      ],
    });
    const [side, main, bar] = root.children;
    expect(side.className).toBe('@internal:PlaceHolder');
    expect(root.getAlias('side')).toBe(side);
    expect(root.getAlias('content')).toBeUndefined();
    expect(root.getAlias('main')).toBe(main);
    expect(root.getAlias('bar')).toBe(bar);
    expect(root.getAlias('ignored')).toBeUndefined();
  });

  it('keeps children whose instance ids come back, with their state; others are new nodes', () => {
    const root = new NPUIRoot('@layout:x/y', {
      children: [
        { instanceId: 'keep', title: 'old', children: [{ instanceId: 'inner' }] },
        { instanceId: 'drop', alias: 'gone' },
        { title: 'anonymous' },
      ],
    });
    const [keep, drop, anonymous] = root.children;
    keep.setState({ n: 1 });
    expect(root.ascendants.keep).toBe(keep);
    expect(root.ascendants.inner).toBe(keep.children[0]);
    const seen = record(root, ['children', 'ascendants']);

    // The record titled "anonymous" carries no instance id, and the earlier node's id was
    // generated, so nothing can match and a new node is made. "keep" is matched by id and moved to
    // its new position.
    root.setData({
      children: [{ title: 'anonymous' }, { instanceId: 'keep', title: 'new' }, { instanceId: 'fresh' }],
    });
    // One pair is seen because none of the new records has children. A new child built with its
    // own children list would notify the root's "ascendants" from its own setData first.
    expect(seen).toEqual(['children', 'ascendants']);
    const [again, kept, fresh] = root.children;
    expect(kept).toBe(keep);
    // A reused node is put back as it is: the new record is not applied to it, so its title, state
    // and subtree stay.
    expect(kept.title).toBe('old');
    expect(kept.state).toEqual({ n: 1 });
    expect(again).not.toBe(anonymous);
    expect(fresh.instanceId).toBe('fresh');
    expect(root.ascendants.fresh).toBe(fresh);
    expect(root.ascendants.inner).toBe(keep.children[0]);
    expect(root.ascendants.drop).toBeUndefined();
    expect(root.ascendants[anonymous.instanceId]).toBeUndefined();
    expect(root.getAlias('gone')).toBeUndefined();
    // Dropping a child this way clears its registry entries and aliases but leaves its own root
    // link in place. removeChild, by contrast, clears the links.
    expect(drop.root).toBe(root);
  });

  it('registers every node of the tree in the root by instance id', () => {
    const root = new NPUIRoot('@layout:x/y', {
      instanceId: 'top',
      children: [{ children: [{ instanceId: 'deep' }] }],
    });
    // A root registers itself under a generated id before its data is applied, so setting
    // instanceId has to remove the old entry and add the new one.
    expect(root.ascendants.top).toBe(root);
    expect(root.ascendants.deep.parent!.parent).toBe(root);
    expect(root.ascendants.deep.root).toBe(root);
    // The registry has no prototype, so this id is an ordinary key. On a normal object the
    // assignment would change the prototype instead of storing an entry.
    const added = root.addChild({ instanceId: '__proto__' });
    expect(root.ascendants['__proto__']).toBe(added);
    root.removeChild(added);
    expect(root.ascendants['__proto__']).toBeUndefined();
    expect(root.children).toHaveLength(1);
  });
});

describe('node operations', () => {
  it('addChild and removeChild notify "children" and the root\'s "ascendants"', () => {
    const root = new NPUIRoot('u', {});
    const box = root.addChild({ className: '@internal:Box' });
    const seen = record(root, ['ascendants'], record(box, ['children']));
    // Built without a parent, this subtree has no root yet. Adding it to the box walks down the
    // subtree, which is how the inner node "mc" gets registered too.
    const moved = new NPUI({ instanceId: 'm', children: [{ instanceId: 'mc' }] });
    box.addChild(moved);
    expect(moved.root).toBe(root);
    expect(root.ascendants.mc.parent).toBe(moved);
    box.removeChild(moved);
    expect(root.ascendants.m).toBeUndefined();
    expect(root.ascendants.mc).toBeUndefined();
    expect(seen).toEqual(['children', 'ascendants', 'children', 'ascendants']);
    // a node attached at an index
    const a = box.addChild({ title: 'a' });
    // setParent inserts into the existing list in place and sends no "children" notification,
    // unlike addChild. Index 0 puts "b" before "a".
    new NPUI({ title: 'b' }).setParent(box, 0);
    expect(box.children.map((c) => c.title)).toEqual(['b', 'a']);
    expect(a.parent).toBe(box);
  });

  it('setState merges shallowly; setOverlayStyles replaces slots whole; setParams merges or replaces', () => {
    const node = new NPUI({ params: { a: { x: 1 }, b: 2 } });
    const seen = record(node, ['state', 'styles', 'params']);
    node.setState({ a: 1, b: { c: 1 } });
    node.setState({ b: { d: 2 } });
    // The merge is one level deep: the second call replaces b whole, so c is gone.
    expect(node.state).toEqual({ a: 1, b: { d: 2 } });
    node.setOverlayStyles({ default: { flex: 1, width: '100%' } });
    node.setOverlayStyles({ default: { margin: 0 }, title: { color: 'red' } });
    expect(node.overlayStyles).toEqual({ default: { margin: 0 }, title: { color: 'red' } });
    node.setParams({ a: { y: 2 } });
    // Here the merge is deep, so x survives beside y. With the replace flag below, a and b both
    // disappear.
    expect(node.params).toEqual({ a: { x: 1, y: 2 }, b: 2 });
    node.setParams({ c: 3 }, true);
    expect(node.params).toEqual({ c: 3 });
    // Overlay changes are announced under "styles", the same key as the node's own styles, so one
    // observer covers both.
    expect(seen).toEqual(['state', 'state', 'styles', 'styles', 'params', 'params']);
  });

  it('setFront reaches web views and web components but not app pages', () => {
    const root = new NPUIRoot('u', {
      className: '@internal:Flex',
      children: [
        { className: '@internal:WebView', params: { _layout: { width: 10 } } },
        { className: '@internal:Box', children: [{ className: '@component:shop/cart' }] },
        { className: '@app:shop/x', children: [{ className: '@internal:WebView' }] },
      ],
    });
    const [web, box, page] = root.children;
    // The inner calls run first, but the three recorders share one list. The single entry asserted
    // below is the web view's, since neither the app page nor the web view inside it is touched.
    const seen = record(page.children[0], ['params'], record(page, ['params'], record(web, ['params'])));
    root.setFront(true);
    // The flag is merged into a copy of the existing layout record, so the width stays.
    expect(web.params._layout).toEqual({ width: 10, front: true });
    expect(box.children[0].params._layout).toEqual({ front: true });
    expect(page.params).toEqual({});
    expect(page.children[0].params).toEqual({});
    expect(seen).toEqual(['params']);
  });

  it('gives a root the content title when it has a content alias', () => {
    const root = new NPUIRoot('u', { title: 'frame', children: [{ alias: 'content', title: 'inner' }] });
    expect(root.contentTitle).toBe('inner');
    expect(new NPUIRoot('u', { title: 'plain' }).contentTitle).toBe('plain');
  });
});

describe('convertNPUIState', () => {
  it('resolves state references, again on every recompute', () => {
    const root = new NPUIRoot('u', {
      children: [
        { instanceId: 'carousel', className: '@internal:Carousel' },
        {
          instanceId: 'viewer',
          params: {
            index: '@state:carousel/currentIndex',
            list: ['@state:carousel/currentIndex', 'x'],
            missing: '@state:nobody/k',
            plain: 5,
          },
        },
      ],
    });
    const [carousel, viewer] = root.children;
    carousel.setState({ currentIndex: 2 });
    // The params are merged into a fresh record before references are resolved, which is why the
    // conversion in place leaves the node's own params alone. A reference to an unregistered id
    // becomes undefined.
    expect(getNPUIParams(viewer)).toEqual({ index: 2, list: [2, 'x'], missing: undefined, plain: 5 });
    carousel.setState({ currentIndex: 3 });
    expect(getNPUIParams(viewer)).toMatchObject({ index: 3, list: [3, 'x'] });
    // the node's own params keep their references
    expect(viewer.params.index).toBe('@state:carousel/currentIndex');
  });

  it('maps lists into new lists and converts records in place', () => {
    const root = new NPUIRoot('u', { instanceId: 'r' });
    root.setState({ k: 'v' });
    const list = ['@state:r/k'];
    const rec = { a: '@state:r/k' };
    expect(convertNPUIState(root, list)).toEqual(['v']);
    expect(list).toEqual(['@state:r/k']);
    expect(convertNPUIState(root, rec)).toBe(rec);
    expect(rec).toEqual({ a: 'v' });
    // The pattern is not anchored at the start, and a match replaces the whole string, so the
    // prefix is lost.
    expect(convertNPUIState(root, 'prefix@state:r/k')).toBe('v');
  });
});

describe('effective options and params', () => {
  beforeEach(async () => {
    // Each key is overridden one rank further than the one before: title stays at the app default,
    // while shape is set at every rank up to the layout instance. The files must be written before
    // the loads below.
    await p.writeJson('apps/shop/config.json', {
      options: {
        title: { defaultValue: 'app default' },
        level: { defaultValue: 'app default' },
        color: { defaultValue: 'app default' },
        size: { defaultValue: 'app default' },
        shape: { defaultValue: 'app default' },
      },
      components: {
        cart: {
          options: {
            level: { defaultValue: 'component default' },
            color: { defaultValue: 'component default' },
            size: { defaultValue: 'component default' },
            shape: { defaultValue: 'component default' },
          },
        },
      },
    });
    await p.writeJson('options.json', {
      shop: {
        color: 'app option',
        size: 'app option',
        shape: 'app option',
        '@components': { cart: { size: 'component option', shape: 'component option' } },
        '@layouts': { home: { cartNode: { shape: 'instance option' } } },
      },
    });
    await loadConfiguration();
    await loadApps();
  });

  it('ranks app defaults, component defaults, app options, component options and layout-instance options', () => {
    const root = new NPUIRoot('@layout:shop/home', {
      children: [{ instanceId: 'cartNode', className: '@component:shop/cart' }],
    });
    // The instance options are looked up through the root's URI, which gives app "shop" and layout
    // "home", and then through the node's id "cartNode". A different id would leave shape at the
    // component option.
    expect(getNPUIOptions(root.children[0])).toEqual({
      title: 'app default',
      level: 'component default',
      color: 'app option',
      size: 'component option',
      shape: 'instance option',
    });
  });

  it('gives app pages the app defaults and options without "@" members, and other nodes nothing', () => {
    const page = new NPUIRoot('@app:shop/x', { className: '@app:shop/x' });
    expect(getNPUIOptions(page)).toEqual({
      title: 'app default',
      level: 'app default',
      color: 'app option',
      size: 'app option',
      shape: 'app option',
    });
    expect(getNPUIOptions(new NPUIRoot('u', { className: '@internal:Text' }))).toEqual({});
  });

  it('gives the schema defaults to an app with nothing stored', async () => {
    // A stored null is not a record and yields nothing, not even defaults. It differs from an
    // absent entry, which reads as undefined and is treated as an empty record, as the reloaded
    // empty file shows.
    await setOptions('shop', null);
    const page = new NPUI({ className: '@app:shop/x' });
    expect(getNPUIOptions(page)).toEqual({});
    await p.writeJson('options.json', {});
    await loadConfiguration();
    await loadApps();
    expect(getNPUIOptions(page)).toMatchObject({ title: 'app default' });
  });

  it('layers the device-wide params and the node params over the options', () => {
    device.params = { deviceToken: 't', color: 'device' };
    const page = new NPUI({ className: '@app:shop/x', params: { size: 'own' } });
    // The device params rank between options and node params: color goes from "app option" to
    // "device", and size from "app option" to "own".
    expect(getNPUIParams(page)).toMatchObject({
      title: 'app default',
      color: 'device',
      size: 'own',
      deviceToken: 't',
    });
  });
});

describe('effective styles', () => {
  beforeEach(async () => {
    await p.writeJson('config.json', {
      styles: {
        default: { color: 'white', fontSize: 10 },
        '@internal:Text': { default: { fontSize: 12 } },
        '@internal:WebView': { title: { display: 'none' } },
        '@dark': { default: { color: 'grey' }, '@internal:Text': { default: { fontSize: 14 } } },
      },
    });
    await loadConfiguration();
  });

  it('merges the buckets of the class and of the theme under the node styles, without "@theme"', () => {
    const node = new NPUI({
      className: '@internal:Text',
      styles: { '@theme': 'dark', title: { color: 'red' } } as never,
    });
    node.setOverlayStyles({ default: { flex: 1 } });
    expect(getNPUIStyles(node)).toEqual({
      default: { color: 'grey', fontSize: 14, flex: 1 },
      title: { color: 'red' },
    });
    const plain = new NPUI({ className: '@internal:Text' });
    expect(getNPUIStyles(plain)).toEqual({ default: { color: 'white', fontSize: 12 } });
  });

  it('styles apps and components as web views', () => {
    const page = new NPUI({ className: '@app:shop/x' });
    expect(getNPUIStyles(page)).toEqual({
      default: { color: 'white', fontSize: 10 },
      title: { display: 'none' },
    });
    const web = new NPUI({ className: 'https://example.org' });
    expect(getNPUIStyles(web)).toEqual(getNPUIStyles(page));
  });

  it('observers of a node see nothing when data repeats the same values', () => {
    const styles = { default: {} };
    const node = new NPUI({ styles, title: 't' });
    const handler = vi.fn();
    node.observe('styles', handler);
    node.observe('title', handler);
    // Values are compared by identity, so the same styles object must be passed again. An equal
    // but newly built record would notify "styles".
    node.setData({ styles, title: 't' });
    expect(handler).not.toHaveBeenCalled();
  });
});
