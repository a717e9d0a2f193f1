// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { TempPlatform } from '../test/tempPlatform';
import type { LayoutData } from '../lib/device';
import { navigate } from '../lib/navigation';
import { SHOP_BASE, closeScreens, drawLayout, screensPlatform, settle } from '../parts/screens.fixture';
import { buttonRequest } from './Button/Button';
import { imageStyle } from './Image';

vi.mock('../lib/navigation', async (original) => ({
  ...(await original<typeof import('../lib/navigation')>()),
  navigate: vi.fn(async () => undefined),
}));

let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
  vi.mocked(navigate).mockClear();
});
afterEach(() => closeScreens(p));

describe('Image', () => {
  it.each([
    ['contain', 'contain'],
    ['cover', 'cover'],
    ['fill', 'stretch'],
    ['scale-down', 'cover'],
    [undefined, 'cover'],
  ])('objectFit %s gives the resize mode %s', (objectFit, mode) => {
    const [style, resize] = imageStyle(objectFit === undefined ? {} : { objectFit });
    expect(resize).toBe(mode);
    expect(style).toEqual({ width: '100%', height: '100%' });
  });

  it('keeps the slot size, and draws no picture without uri', async () => {
    expect(imageStyle({ width: 40 })[0]).toEqual({ width: 40, height: '100%' });
    const { container } = await drawLayout({
      className: '@internal:Image',
      styles: { image: { width: 40, height: 30 } },
    });
    const box = screen.getByTestId('image');
    expect([box.style.width, box.style.height]).toEqual(['40px', '30px']);
    expect(container.querySelector('img')).toBeNull();
  });

  it('loads an app asset from its app folder and passes web addresses through', async () => {
    const { container } = await drawLayout({
      className: '@internal:Flex',
      children: [
        { className: '@internal:Image', params: { uri: '@asset:shop/logo.png' } },
        { className: '@internal:Image', params: { uri: 'https://cdn.example/x.png' } },
      ],
    });
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      `${SHOP_BASE}apps/shop/assets/logo.png`,
      'https://cdn.example/x.png',
    ]);
  });

  it('navigates with exactly the members of `to` when pressed, and does not react without it', async () => {
    const to = { uri: '@layout:root/next', params: { a: 1 } };
    await drawLayout({ className: '@internal:Image', params: { uri: 'x.png', to } });
    fireEvent.click(screen.getByRole('link'));
    expect(navigate).toHaveBeenCalledWith(to);
    await drawLayout({ className: '@internal:Image', params: { uri: 'y.png' } });
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });
});

describe('Button', () => {
  it.each([
    [undefined, '@layout:root/a', undefined, { uri: '@layout:root/a', mode: 'push' }],
    [undefined, '@layout:root/a', 'replace', { uri: '@layout:root/a', mode: 'replace' }],
    [
      { uri: '@layout:root/to', params: { x: 1 } },
      '@layout:root/param',
      undefined,
      { uri: '@layout:root/param', params: { x: 1 }, mode: 'push' },
    ],
    [{ uri: '@layout:root/to' }, undefined, undefined, { uri: '@layout:root/to', mode: 'push' }],
    [undefined, undefined, undefined, undefined],
    [undefined, '', 'replace', undefined],
  ])('to %o, uri %o, historyMode %o navigate with %o', (to, uri, mode, request) => {
    expect(buttonRequest(to, uri, mode)).toEqual(request);
  });

  it('shows its title param, else the node title, else an empty line; a press navigates', async () => {
    await drawLayout({
      className: '@internal:Flex',
      children: [
        {
          className: '@internal:Button',
          title: 'node title',
          params: { title: 'param title', uri: '@layout:root/a' },
        },
        { className: '@internal:Button', title: 'node title' },
        { className: '@internal:Button' },
      ],
    });
    expect(screen.getAllByTestId('button').map((b) => b.textContent)).toEqual([
      'param title',
      'node title',
      '',
    ]);
    fireEvent.click(screen.getByText('param title'));
    expect(navigate).toHaveBeenCalledWith({ uri: '@layout:root/a', mode: 'push' });
    fireEvent.click(screen.getByText('node title'));
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

describe('Button.Group', () => {
  const group = (mode: string, selected?: string[]): LayoutData => ({
    className: '@internal:Button.Group',
    params: selected ? { mode, selected } : { mode },
    styles: {
      buttonDefault: { padding: 2 },
      buttonSelected: { backgroundColor: 'green' },
      buttonText: { fontSize: 10 },
      buttonSelectedText: { fontWeight: 'bold' },
    },
    children: [
      { className: '@internal:Button', instanceId: 'b1', title: 'one', params: { uri: '@layout:root/one' } },
      { className: '@internal:Button', instanceId: 'b2', title: 'two' },
      { className: '@internal:Button', instanceId: 'b3', title: 'three' },
      { className: '@internal:Text', instanceId: 't', params: { text: 'not a button' } },
    ],
  });
  const selectedIds = (root: {
    children: { children: { instanceId: string; overlayStyles: Record<string, any> }[] }[];
  }) =>
    root.children[0].children
      .filter((c) => c.overlayStyles.default?.backgroundColor === 'green')
      .map((c) => c.instanceId);

  it('in radio mode draws the selected button with the selected slots and moves the look on a press', async () => {
    const { root } = await drawLayout({ className: '@internal:Flex', children: [group('radio', ['b2'])] });
    const buttons = root.children[0].children;
    expect(buttons[1].overlayStyles).toEqual({
      default: { padding: 2, backgroundColor: 'green' },
      text: { fontSize: 10, fontWeight: 'bold' },
    });
    expect(buttons[0].overlayStyles).toEqual({ default: { padding: 2 }, text: { fontSize: 10 } });
    expect(buttons[3].overlayStyles).toEqual({});
    fireEvent.click(screen.getByText('three'));
    await settle(1);
    expect(selectedIds(root)).toEqual(['b3']);
    // the press first runs the group's handler, then the button's own navigation
    fireEvent.click(screen.getByText('one'));
    await settle(1);
    expect(selectedIds(root)).toEqual(['b1']);
    expect(navigate).toHaveBeenCalledWith({ uri: '@layout:root/one', mode: 'push' });
  });

  it('in default mode keeps the selection of the param; without the param nothing is selected', async () => {
    const { root } = await drawLayout({ className: '@internal:Flex', children: [group('default', ['b1'])] });
    fireEvent.click(screen.getByText('two'));
    await settle(1);
    expect(selectedIds(root)).toEqual(['b1']);
    const bare = await drawLayout({ className: '@internal:Flex', children: [group('radio')] });
    expect(selectedIds(bare.root)).toEqual([]);
  });

  it('follows a change of the selected param', async () => {
    const { root } = await drawLayout({ className: '@internal:Flex', children: [group('radio', ['b1'])] });
    await act(async () => root.children[0].setParams({ selected: ['b3'] }, false));
    await settle(1);
    expect(selectedIds(root)).toEqual(['b3']);
  });
});

describe('Text', () => {
  it('draws its text in the text slot, and the empty text without one', async () => {
    await drawLayout({
      className: '@internal:Flex',
      children: [
        { className: '@internal:Text', params: { text: 'hello' }, styles: { text: { fontSize: 31 } } },
        { className: '@internal:Text', instanceId: 'empty' },
      ],
    });
    expect(screen.getByText('hello').style.fontSize).toBe('31px');
    const texts = document.querySelectorAll('[dir="auto"]');
    expect(texts[texts.length - 1].textContent).toBe('');
  });
});
