// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { NPUIRoot } from '../lib/npui';
import { NPUIProvider } from '../lib/npui/react/useNPUI';
import { Loading } from '../components/ui/Loading';
import type { TempPlatform } from '../test/tempPlatform';
import { createComponent, getComponent } from './factory';
import { backgroundResizeMode, componentFor, Layout } from './Layout';
import { ASSET_BASE, SHOP_BASE, closeScreens, drawLayout, screensPlatform } from './screens.fixture';

let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
});
afterEach(() => closeScreens(p));

/**
 * Builds the data of a Text node. `extra` is spread last, so a className or params given there
 * replaces the one set here.
 */
const text = (value: string, extra: Record<string, unknown> = {}) => ({
  className: '@internal:Text',
  params: { text: value },
  ...extra,
});

describe('component factory', () => {
  it('finds a component whatever the letter case, and groups the children of an unknown name', async () => {
    // Both spellings are lowered to the key `flex`, and the factory keeps one lazy component per
    // key. Identity matters: a second lazy component would be a different element type, and React
    // would remount the subtree.
    expect(getComponent('Flex')).toBe(getComponent('flex'));
    expect(getComponent('BUTTON.GROUP')).toBe(getComponent('button.group'));
    expect(getComponent('Columns')).toBeUndefined();
    // The loader table is a plain object, so a bare lookup of this name would find its prototype.
    // The factory's own-property check turns it into undefined.
    expect(getComponent('__proto__')).toBeUndefined();
    await drawLayout({ className: '@internal:fLeX', children: [text('inside')] });
    expect(screen.getByText('inside')).toBeTruthy();
    await drawLayout({ className: '@internal:NoSuchThing', children: [text('still drawn')] });
    expect(screen.getByText('still drawn')).toBeTruthy();
    // An unknown name gives a Fragment. The two children go in as separate arguments, so React
    // stores them as an array.
    expect(createComponent('nothing', null, 'a', 'b').props.children).toEqual(['a', 'b']);
  });

  it('draws app and component classes in a web view with their page address, and nothing for other kinds', () => {
    const app = componentFor('@app:shop/index', null)!;
    expect(app.type).toBe(getComponent('webview'));
    expect(app.props.uri).toBe(`${SHOP_BASE}apps/shop/index.html`);
    expect(componentFor('@component:shop/clock', null)!.props.uri).toBe(
      `${SHOP_BASE}apps/shop/index.html#clock`,
    );
    expect(componentFor('@layout:root/home', 'child')).toBeNull();
    expect(componentFor('no class', 'child')).toBeNull();
  });

  it('shows the spinner until a component has loaded', async () => {
    // No earlier test in this file draws Tabs, so its cached lazy component is still unresolved
    // and the first render suspends. A class already drawn, such as Text, would not show the
    // spinner for itself.
    const root = new NPUIRoot('@layout:root/t', {
      className: '@internal:Tabs',
      children: [{ title: 'first', className: '@internal:Text', params: { text: 'loaded' } }],
    });
    render(
      <NPUIProvider node={root}>
        <Suspense fallback={<Loading />}>
          <Layout />
        </Suspense>
      </NPUIProvider>,
    );
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(await screen.findByText('loaded')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });
});

describe('Layout', () => {
  it('gives each child of a Columns node margin 0 and full height, and draws them one after the other', async () => {
    // The factory table has no `columns` entry, so the children are merely grouped. Their styles
    // come from childOverlayStyles, which compares the class name exactly, letter case included,
    // and NPUILayout lays them over each child node.
    const { root } = await drawLayout({
      className: '@internal:Flex',
      children: [{ className: '@internal:Columns', children: [text('one'), text('two')] }],
    });
    const columns = root.children[0];
    for (const child of columns.children) {
      expect(child.overlayStyles.default).toEqual({ margin: 0, height: '100%' });
    }
    const one = screen.getByText('one');
    const two = screen.getByText('two');
    // The call returns a bit mask; the FOLLOWING bit is set when `two` comes after `one` in the
    // document.
    expect(one.compareDocumentPosition(two) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('places every child of a Clipboard node absolutely', async () => {
    const { root } = await drawLayout({ className: '@internal:Clipboard', children: [text('a'), text('b')] });
    expect(root.children.map((c) => c.overlayStyles.default)).toEqual([
      { position: 'absolute' },
      { position: 'absolute' },
    ]);
  });

  it('draws only the container of a layout class: neither a component nor its children', async () => {
    const { container } = await drawLayout({
      className: '@internal:Flex',
      children: [
        { className: '@layout:root/home', styles: { default: { width: 77 } }, children: [text('hidden')] },
      ],
    });
    expect(screen.queryByText('hidden')).toBeNull();
    // componentFor gives null for this class, so the child layouts handed to it are never mounted,
    // while Layout still draws the styled View. The width of 77 serves to find that View; if it
    // were missing, the optional chain would give undefined and the check would fail.
    expect(container.querySelector('[style*="width: 77px"]')?.childElementCount).toBe(0);
  });

  it('follows a change of the class name', async () => {
    const { root } = await drawLayout(text('before'));
    // The same node stays mounted: the class name hook redraws it, and AsyncComponent's memo,
    // keyed by class name and children, picks the new component.
    await act(async () => root.setData({ className: '@internal:Flex', children: [text('after')] }));
    expect(await screen.findByText('after')).toBeTruthy();
  });

  // A non-empty backgroundSize wins over backgroundRepeat, so the second row gives `contain`. Of
  // the repeat values only `repeat` maps to a mode.
  it.each([
    [{ backgroundRepeat: 'repeat' }, 'repeat'],
    [{ backgroundRepeat: 'repeat', backgroundSize: 'contain' }, 'contain'],
    [{ backgroundSize: 'stretch' }, 'stretch'],
    [{ backgroundRepeat: 'no-repeat' }, undefined],
    [{}, undefined],
  ])('background members %o give the resize mode %s', (slot, mode) => {
    expect(backgroundResizeMode(slot)).toBe(mode);
  });

  it('draws a background image from the base system assets, and a radial gradient in the default colours', async () => {
    const { container } = await drawLayout({
      className: '@internal:Flex',
      children: [
        {
          className: '@internal:Box',
          styles: { default: { backgroundImage: 'bg/tile.png', backgroundRepeat: 'repeat', width: 50 } },
        },
        {
          className: '@internal:Box',
          styles: { default: { backgroundGradient: { type: 'radial' }, height: 9 } },
        },
      ],
    });
    const image = container.querySelector('img');
    expect(image?.getAttribute('src')).toBe(`${ASSET_BASE}assets/bg/tile.png`);
    const html = container.innerHTML;
    // The colours are accepted as hex or rgb, because a DOM may write the same colour back in
    // either form.
    expect(html).toMatch(
      /radial-gradient\(circle farthest-corner at center, (#10392d|rgb\(16, 57, 45\)), (#2b9f7f|rgb\(43, 159, 127\))\)/,
    );
    // the background members never reach the container's style
    expect(html).not.toContain('background-repeat: repeat;');
  });
});

describe('small components', () => {
  it('a placeholder shows its title', async () => {
    await drawLayout({
      className: '@internal:Flex',
      children: [{ className: '@placeholder', title: '稍后注入' }],
    });
    expect(screen.getByText('稍后注入')).toBeTruthy();
  });

  it('the dialog component draws its child layouts in a box styled by the default slot', async () => {
    await drawLayout({
      className: '@internal:Dialog',
      styles: { default: { padding: 12, backgroundGradient: { colors: ['red', 'blue'] } } },
      children: [text('in the box')],
    });
    const box = screen.getByTestId('dialog-component');
    expect(box.style.padding).toBe('12px');
    expect(box.style.backgroundImage).toBe('');
    expect(box.textContent).toBe('in the box');
  });
});
