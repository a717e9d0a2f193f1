// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../../test/tempPlatform';
import { deviceNotify, loadConfiguration, resetDeviceState, setOptions } from '../../device';
import { NPUI, NPUIRoot } from '../npui';
import {
  NPUIProvider,
  useNPUI,
  useNPUIChildren,
  useNPUIParams,
  useNPUIState,
  useNPUIStyles,
  useNPUITitle,
  useNPUIUnMount,
} from './useNPUI';
import { useOptions } from './useOptions';

/**
 * Checks the React readers of a node, and the option reader, against nodes and device state built
 * for the test. A small element drawn inside a provider runs one hook and records its latest value
 * and its render count. The tests then change the node or the device inside `act`, so that React
 * has redrawn before the record is read again. Device state is reset and the configuration loaded
 * before each test.
 */
let p: TempPlatform;
beforeEach(async () => {
  resetDeviceState();
  p = await tempPlatform();
  await loadConfiguration();
});
afterEach(async () => {
  // Unmounting comes first, so the hooks drop their observers while the temporary platform is
  // still there.
  cleanup();
  await p.remove();
});

/** Renders the hook inside a provider for the node; gives the latest value and the render count. */
function probe<T>(node: NPUI, hook: () => T) {
  // One object is updated by every render, so a test that keeps it sees later values without
  // asking again. The `undefined` lasts only until `render` has drawn the element.
  const out = { value: undefined as T, renders: 0 };
  function Probe() {
    out.value = hook();
    out.renders++;
    return null;
  }
  render(
    <NPUIProvider node={node}>
      <Probe />
    </NPUIProvider>,
  );
  return out;
}

describe('NPUI bindings', () => {
  it('gives the current node and fails clearly without a provider', () => {
    const node = new NPUI();
    expect(probe(node, useNPUI).value).toBe(node);
    // React also reports an error thrown while drawing through `console.error`. The spy keeps this
    // expected one out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Bare() {
      useNPUI();
      return null;
    }
    expect(() => render(<Bare />)).toThrow('NPUIProvider');
    spy.mockRestore();
  });

  it('follows the children', () => {
    const node = new NPUI({ children: [{ title: 'a' }] });
    const out = probe(node, useNPUIChildren);
    expect(out.value.map((c) => c.title)).toEqual(['a']);
    act(() => void node.addChild({ title: 'b' }));
    expect(out.value.map((c) => c.title)).toEqual(['a', 'b']);
    act(() => node.setData({ children: [{ title: 'c' }] }));
    expect(out.value.map((c) => c.title)).toEqual(['c']);
  });

  it('follows the state, and with keys redraws only when one of them changed', () => {
    const node = new NPUI();
    const whole = probe(node, () => useNPUIState());
    // The key array is new on every render. The hook compares its JSON text instead, so it does
    // not subscribe again each time.
    const some = probe(node, () => useNPUIState(['a']));
    const before = some.renders;
    // Both probes are notified, but the keyed one computes [undefined] before and after, so it
    // must not redraw.
    act(() => node.setState({ b: 1 }));
    expect(whole.value).toEqual({ b: 1 });
    expect(some.renders).toBe(before);
    act(() => node.setState({ a: 2 }));
    expect(some.value).toEqual([2]);
    expect(some.renders).toBe(before + 1);
  });

  it('gives a root its content title and follows it through replaced content', () => {
    const root = new NPUIRoot('u', { title: 'frame', children: [{ alias: 'content', title: 'one' }] });
    const title = probe(root, () => useNPUITitle());
    expect(title.value).toBe('one');
    // Only the content node is notified here, so the root's hook must be observing that node as
    // well as the root.
    act(() => root.getAlias('content')!.setData({ title: 'two' }));
    expect(title.value).toBe('two');
    // The content node itself is replaced, so the hook has to move its title observer to the new
    // one when the root notifies "alias".
    act(() => root.setData({ children: [{ alias: 'content', title: 'three' }] }));
    expect(title.value).toBe('three');
    const child = root.children[0];
    const own = probe(root, () => useNPUITitle(child));
    expect(own.value).toBe('three');
  });

  it('runs the unmount handler', () => {
    const node = new NPUIRoot('u', {});
    const handler = vi.fn();
    probe(node, () => useNPUIUnMount(handler));
    act(() => node.notify('unmount'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('gives the effective params, recomputed on "params", with keys redrawing only on a change', () => {
    const root = new NPUIRoot('u', {
      children: [{ instanceId: 'c' }, { params: { i: '@state:c/index', x: 1 } }],
    });
    const [source, node] = root.children;
    // Set before the probes are drawn, so that their first read resolves the reference to 1.
    source.setState({ index: 1 });
    const all = probe(node, () => useNPUIParams());
    const keyed = probe(node, () => useNPUIParams(['i']));
    expect(all.value).toEqual({ i: 1, x: 1 });
    act(() => source.setState({ index: 2 }));
    // state references are resolved again on the next params notification
    expect(all.value.i).toBe(1);
    const before = keyed.renders;
    // Changing x makes the reference resolve again, so the keyed value goes from [1] to [2] and
    // redraws once. The later x: 3 leaves it at [2] and adds no render.
    act(() => node.setParams({ x: 2 }));
    expect(all.value).toEqual({ i: 2, x: 2 });
    expect(keyed.value).toEqual([2]);
    act(() => node.setParams({ x: 3 }));
    expect(keyed.renders).toBe(before + 1);
  });

  it('gives the effective styles and the slots asked for', () => {
    const node = new NPUI({ className: '@internal:WebView', styles: { default: { flex: 1 } } });
    const all = probe(node, () => useNPUIStyles());
    const slots = probe(node, () => useNPUIStyles(['title', 'missing']));
    expect(all.value).toEqual({ default: { flex: 1 }, title: { display: 'none' } });
    expect(slots.value).toEqual([{ display: 'none' }, {}]);
    // The overlay merges inside the slot: `display` from the class stays beside the new `color`.
    act(() => node.setOverlayStyles({ title: { color: 'red' } }));
    expect(slots.value).toEqual([{ display: 'none', color: 'red' }, {}]);
    // The new class no longer hides the title, while the overlay colour outlives the change of
    // class.
    act(() => node.setData({ className: '@internal:Text' }));
    expect(all.value).toEqual({ default: { flex: 1 }, title: { color: 'red' } });
    act(() => deviceNotify('styles'));
    expect(all.value).toEqual({ default: { flex: 1 }, title: { color: 'red' } });
  });
});

describe('useOptions', () => {
  it('reads the option, follows its app key and keeps the last value when the option goes away', async () => {
    const out = probe(new NPUI(), () => useOptions(['root', 'basic', 'home'], 'start'));
    expect(out.value).toBe('start');
    await act(() => setOptions('root.basic.home', '@layout:root/x'));
    expect(out.value).toBe('@layout:root/x');
    // The hook observes the first key, "root", so it is told of this write too. Its read then
    // finds nothing, and it leaves the value alone instead of going back to 'start'.
    await act(() => setOptions('root', { ':basic.home': true }));
    expect(out.value).toBe('@layout:root/x');
    const text = probe(new NPUI(), () => useOptions('root.systemUI'));
    expect(text.value).toBe(true);
  });
});
