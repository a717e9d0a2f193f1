// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../../test/tempPlatform';
import { device, deviceNotify, loadConfiguration, resetDeviceState, setDeviceRect } from '../../device';
import { useConfig, useDeviceApps, useDeviceMount, useDeviceRect } from './useDevice';

let p: TempPlatform;
beforeEach(async () => {
  resetDeviceState();
  p = await tempPlatform();
});
afterEach(() => p.remove());

describe('device bindings', () => {
  it('redraw on their keys and stop following them when unmounted', async () => {
    const mounted = vi.fn();
    function Probe() {
      const title = useConfig('title');
      const rect = useDeviceRect();
      const apps = useDeviceApps();
      useDeviceMount(mounted);
      return (
        <span data-testid="out">{`${String(title)}|${rect.width}x${rect.height}|${Object.keys(apps)}`}</span>
      );
    }
    const view = render(<Probe />);
    // Nothing is loaded yet: `apps` is empty, so the title lookup finds nothing and the rectangle
    // has its zero size.
    expect(view.getByTestId('out').textContent).toBe('undefined|0x0|');
    await act(() => loadConfiguration());
    // The title is new but the app list is still drawn empty, although `root` now exists. The load
    // notifies "config", not "apps", and `useDeviceApps` keeps its memoised copy until its own key
    // fires.
    expect(view.getByTestId('out').textContent).toBe('Velk沙盒|0x0|');
    act(() => {
      setDeviceRect({ x: 0, y: 0, width: 800, height: 1280 });
      // Changing the map redraws nothing by itself; the "apps" notification below makes the hook
      // take a new copy, which then shows `root` as well.
      device.apps.demo = { id: 'demo' };
      deviceNotify('apps');
      deviceNotify('mount');
    });
    expect(view.getByTestId('out').textContent).toBe('Velk沙盒|800x1280|root,demo');
    expect(mounted).toHaveBeenCalledTimes(1);
    view.unmount();
    deviceNotify('mount');
    expect(mounted).toHaveBeenCalledTimes(1);
  });
});
