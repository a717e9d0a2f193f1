// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device, getOptions, setOptions, type AppConfig } from '../../lib/device';
import { loadApps } from '../../lib/apps';
import { closeScreens, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { Apps } from './Apps';
import { Layouts } from './Layouts';
import { selectNode } from './values';
import { checkCall, grantsOf } from '../../lib/device-rpc/appGrants';

/**
 * Runs both panes and selectNode against a platform set up before each test and closed after it.
 * Tests that need stored options write them with setOptions before rendering or selecting, since
 * the working values are read at that moment. withApps then fills `device.apps`, the panes are
 * driven by clicks, and getOptions shows what was stored.
 */
let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
});
afterEach(async () => {
  await closeScreens(p);
});

/**
 * The text must match exactly one element, or the query throws.
 */
const click = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));

/**
 * The defaults include both true and false, and the component's option name differs from the
 * app's, so merged results show where each value came from.
 */
const weather: AppConfig = {
  id: 'weather',
  name: '天气',
  version: '1.2',
  options: { city: { name: '城市', defaultValue: '北京' }, metric: { type: 'boolean', defaultValue: true } },
  components: { card: { name: '天气卡片', options: { compact: { type: 'boolean', defaultValue: false } } } },
  layouts: {},
};

/**
 * Loading comes first because the extras are spread over the apps already there; an extra with a
 * loaded app's id would take its place.
 */
async function withApps(extra: Record<string, AppConfig> = {}) {
  await loadApps();
  act(() => {
    device.apps = { ...device.apps, ...extra };
  });
}

describe('the apps pane', () => {
  it('selects the root app at once and shows its name and id@dev', async () => {
    await withApps();
    render(<Apps />);
    // Nothing has been clicked, so this rests on the fallback to the first app id.
    expect(screen.getByTestId('app-row-root').getAttribute('aria-selected')).toBe('true');
    // Once in the list row and once in the details.
    expect(screen.getAllByText('基础系统')).toHaveLength(2);
    expect(screen.getByTestId('app-badge').textContent).toBe('root@dev');
  });

  it("masks the root app's gateway secret, here as in the layouts pane", async () => {
    await setOptions(['root', 'matrix'], { deviceSecret: 'lobby-secret' });
    await withApps();
    render(<Apps />);
    const secret = screen.getByPlaceholderText('matrix.deviceSecret');
    expect(secret.getAttribute('type')).toBe('password');
    expect((secret as HTMLInputElement).value).toBe('lobby-secret');
    const node = selectNode('@layout:root/home', { className: '@app:root', instanceId: 'r1' }, device.apps);
    expect(node?.fields.matrix.items?.deviceSecret.type).toBe('password');
  });

  it('stores an untouched false default on "更新", one write per member', async () => {
    await withApps({ weather });
    render(<Apps />);
    act(() => void fireEvent.click(screen.getByTestId('app-row-weather')));
    expect(screen.getByTestId('app-badge').textContent).toBe('weather@1.2');
    expect(screen.getByText('天气卡片')).toBeTruthy();
    // the form's switch comes after the permission switches
    act(() => void fireEvent.click(screen.getAllByRole('switch').at(-1)!));
    click('更新');
    await waitFor(() => expect(getOptions(['weather'])).toEqual({ city: '北京', metric: false }));
  });
});

describe("an app's permissions", () => {
  it("shows what the app declares and was refused, and stores the installer's choice over the declaration", async () => {
    await withApps({ weather: { ...weather, permissions: ['iot-bus', 'no-such-group'] } });
    const origin = 'http://weather.panel.localhost:9';
    await setOptions(['root', 'appPermissions', origin], { gateway: false });
    expect(() =>
      checkCall({ ...grantsOf(origin), appId: 'weather' }, 'Event.subscribe', ['CardReader.discoverTag']),
    ).toThrow('needs the permission "credentials"');
    render(<Apps />);
    act(() => void fireEvent.click(screen.getByTestId('app-row-weather')));
    const row = (group: string) => screen.getByTestId(`permission-${group}`);
    const input = (group: string) => screen.getByTestId(`permission-switch-${group}`).querySelector('input')!;
    const on = (group: string) => String(input(group).checked);
    expect(row('iot-bus').textContent).toContain('已声明');
    expect(on('iot-bus')).toBe('true');
    expect(row('credentials').textContent).toContain('曾被拒绝');
    expect(on('credentials')).toBe('false');

    act(() => void fireEvent.click(input('credentials')));
    act(() => void fireEvent.click(input('iot-bus')));
    await waitFor(() =>
      expect(getOptions(['root', 'appPermissions', 'weather'])).toEqual({
        credentials: true,
        'iot-bus': false,
      }),
    );
    await settle();
    expect(on('credentials')).toBe('true');
    expect(row('iot-bus').textContent).toContain('已禁止');
  });
});

describe('selecting a node of a layout', () => {
  it.each([
    ['no instance id', { className: '@internal:Box' }],
    ['a class that is not "@kind:id"', { className: 'Box', instanceId: 'b' }],
  ])('refuses %s', (_, node) => {
    expect(selectNode('@layout:root/home', node, {})).toBeUndefined();
  });

  it('merges defaults, stored app and component values and the instance values, in that order', async () => {
    await setOptions('weather', { city: '上海', '@components': { card: { compact: true } } });
    await setOptions(['root', '@layouts', 'home', 'w1'], { city: '广州' });
    const selection = selectNode(
      '@layout:root/home',
      { className: '@component:weather/card', instanceId: 'w1' },
      { weather },
    );
    expect(selection?.fields).toEqual({
      ...weather.options,
      compact: { type: 'boolean', defaultValue: false },
    });
    expect(selection?.values).toEqual({ city: '广州', metric: true, compact: true });
    // A class of another kind still gives a selection, but with no schema and, as nothing is
    // stored for 'b1', no values.
    const builtIn = selectNode('@layout:root/home', { className: '@internal:Box', instanceId: 'b1' }, {});
    expect(builtIn).toMatchObject({ fields: {}, values: {} });
  });
});

describe('the layouts pane', () => {
  it("lists the root home but not its frames, and stores a component node's values under the layout's app", async () => {
    await withApps({ weather });
    act(() => {
      // Replaces the home layout with a single component node, whose title is the text clicked
      // below.
      device.apps.root = {
        ...device.apps.root,
        layouts: {
          ...device.apps.root.layouts,
          home: {
            className: '@internal:Box',
            children: [{ className: '@component:weather/card', instanceId: 'w1', title: '卡片' }],
          },
        },
      };
    });
    render(<Layouts />);
    expect(screen.getByTestId('layout-tree-root-home')).toBeTruthy();
    expect(screen.queryByTestId('layout-tree-root-default')).toBeNull();
    expect(screen.queryByTestId('layout-tree-root-settings')).toBeNull();
    click('卡片');
    await settle();
    click('更新');
    // No field was edited, so the merged defaults of app and component are what gets stored for
    // the instance.
    await waitFor(() =>
      expect(getOptions(['root', '@layouts', 'home', 'w1'])).toEqual({
        city: '北京',
        metric: true,
        compact: false,
      }),
    );
    // The component's own app must stay without stored options.
    expect(getOptions(['weather'])).toBeUndefined();
  });
});
