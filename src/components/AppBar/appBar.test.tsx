// @vitest-environment happy-dom
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TempPlatform } from '../../test/tempPlatform';
import { createNodeContainer } from '../../platform/container/node';
import { installPlatform } from '../../platform';
import { deviceInit, deviceStack, navigate } from '../../lib/navigation';
import { ScreenLayer } from '../../parts/ScreenLayer';
import { muteConsoleLog } from '../../parts/testLog';
import { closeScreens, screensPlatform, settle } from '../../parts/screens.fixture';
import { AppMenu, navigateToApp } from '../AppMenu';
import { NPUIRoot } from '../../lib/npui';
import { NPUIProvider } from '../../lib/npui/react/useNPUI';
import { formatClock } from './Clock';
import { DISABLED_STATUS, publishLinkStatus, type LinkStatus } from '../../lib/matrix/linkStatus';
import { getToastQueue } from '../ui/toast';
import { StatusBar } from './StatusBar';
import { linkText } from './linkText';
import { addStatusBarItem, getStatusBarItems, removeStatusBarItem, resetStatusBarItems } from './statusItems';

let p: TempPlatform;
/**
 * Writes one JSON file below the temporary config root, creating its directories first. It reads p
 * when called, so screensPlatform must have finished before.
 */
const put = async (rel: string, value: unknown) => {
  const file = path.join(p.roots.config, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value));
};

let unmute: () => void;
beforeEach(async () => {
  // Muted before the platform is set up and unmuted after the screens are closed, so that setup
  // and teardown stay quiet too.
  unmute = muteConsoleLog();
  p = await screensPlatform();
  // The registry is module state shared by the tests of this file; without this, items that one
  // test adds or removes would show up in the next.
  resetStatusBarItems();
  await put('layouts.json', { second: { title: '第二屏', className: '@internal:Box' } });
  await put('apps/shop/config.json', { name: '商店', home: '@layout:shop/main' });
  await put('apps/shop/layouts.json', { main: { title: '商店首页', className: '@internal:Box' } });
  // This home is a non-empty string, which is all the menu's filter asks for, but names an asset
  // and not a layout. The next app has no home at all, so the two stop navigateToApp at different
  // points.
  await put('apps/broken/config.json', { name: '坏应用', home: '@asset:broken/none.png' });
  await put('apps/plain/config.json', { name: '无首页' });
  // Runs last, so that the files above are in place when the device starts.
  await deviceInit();
});
afterEach(async () => {
  await closeScreens(p);
  unmute();
});

const drawStack = async () => {
  render(<ScreenLayer pageWidth={800} />);
  // lazily loaded parts: allow for a busy machine
  await screen.findAllByTestId('app-bar', {}, { timeout: 10_000 });
};

describe('AppBar', () => {
  it('shows only a gap on the home screen; "返回" on a second screen, whose press returns home', async () => {
    await drawStack();
    expect(screen.getByTestId('app-bar-title').textContent).toBe('新容器');
    expect(screen.getByTestId('back-gap')).toBeTruthy();
    expect(screen.queryByText('返回')).toBeNull();
    await act(() => navigate('@layout:root/second'));
    // the second screen's bar appears once its lazily loaded parts are in
    await waitFor(() => expect(screen.getAllByTestId('app-bar')).toHaveLength(2), { timeout: 10_000 });
    // Both screens stay drawn, the bottom one first, so index 1 is the new screen's bar.
    const bars = screen.getAllByTestId('app-bar');
    expect(bars[1].textContent).toContain('返回');
    expect(bars[1].textContent).toContain('第二屏');
    // getByText throws on two matches, so this also shows that only one bar has the control: the
    // home bar's root is still the bottom of the stack, and it keeps its gap.
    fireEvent.click(screen.getByText('返回'));
    // No wait is needed: the press calls deviceStack.back() directly, and the stack is read, not
    // the drawing.
    expect(deviceStack.items.map((n) => n.uri)).toEqual(['@layout:root/home']);
  });

  it('opens the settings console with the gear and restarts with the refresh item', async () => {
    const container = createNodeContainer();
    // The refresh item asks for the container at the time of the press, so this one has to be
    // installed before the click for its relaunch count to move.
    installPlatform({ container });
    await drawStack();
    // A function, so that each use queries the page afresh and does not hold elements from an
    // earlier drawing.
    const items = () => screen.getAllByTestId('status-item');
    expect(items().map((i) => i.getAttribute('data-id'))).toEqual(['refresh', 'settings']);
    fireEvent.click(items()[0]);
    expect(container.state.relaunches).toBe(1);
    fireEvent.click(items()[1]);
    // The gear drops the promise of navigate, so the test has to give it time before it reads the
    // stack.
    await settle(10);
    expect(deviceStack.currentItem?.uri).toBe('@layout:root/settings');
  });

  it('formats the clock as H:mm', () => {
    // The Date is built from local parts and formatted in local time, so the results do not depend
    // on the machine's time zone. Hours carry no leading zero, minutes do: 9:05 and 0:30.
    expect(formatClock(new Date(2026, 0, 5, 9, 5))).toBe('9:05');
    expect(formatClock(new Date(2026, 0, 5, 23, 59))).toBe('23:59');
    expect(formatClock(new Date(2026, 0, 5, 0, 30))).toBe('0:30');
  });
});

describe('status item registry', () => {
  it('replaces an item of the same id and moves it to the end; removes by id', async () => {
    await drawStack();
    addStatusBarItem({ id: 'wifi', icon: 'check' });
    // The list goes from [refresh] to [refresh, wifi]; adding refresh again drops the old entry
    // and appends the new one, which gives [wifi, refresh].
    addStatusBarItem({ id: 'refresh', icon: 'refresh' });
    expect(getStatusBarItems().map((i) => i.id)).toEqual(['wifi', 'refresh']);
    // The registry changes at once, the drawn bar only after React has redrawn, hence the pause
    // before the page is read.
    await settle(1);
    expect(screen.getAllByTestId('status-item').map((i) => i.getAttribute('data-id'))).toEqual([
      'wifi',
      'refresh',
      'settings',
    ]);
    removeStatusBarItem('wifi');
    expect(getStatusBarItems().map((i) => i.id)).toEqual(['refresh']);
  });
});

describe('the gateway link in the status bar', () => {
  const at = (state: LinkStatus['state'], more: Partial<LinkStatus> = {}): LinkStatus => ({
    ...DISABLED_STATUS,
    state,
    ...more,
  });
  afterEach(() => publishLinkStatus(undefined));

  it.each([
    [at('connected'), 'ok', '网关在线', '已连接网关'],
    [at('connected', { congested: true }), 'busy', '网关拥塞', '已连接网关, 但网关未及时接收数据'],
    [at('connecting'), 'busy', '连接中', '正在连接网关...'],
    [at('offline', { nextAttemptAt: 1_011_200 }), 'busy', '网关离线', '未连接网关, 12秒后重试'],
    [at('offline', { nextAttemptAt: 990_000 }), 'busy', '网关离线', '未连接网关, 0秒后重试'],
    [at('offline'), 'busy', '网关离线', '未连接网关'],
    [
      at('refused', { refusal: { reason: 'bad secret', code: 401, at: 1 } }),
      'bad',
      '网关拒绝',
      '网关拒绝连接: bad secret',
    ],
    [at('disabled'), 'off', '未配置网关', '未配置网关 (地址或设备ID为空)'],
  ])('%o reads %s / %s / %s', (status, tone, short, detail) => {
    expect(linkText(status, 1_000_000)).toEqual({ tone, short, detail });
  });

  it('follows the published status, and a press shows the whole sentence', async () => {
    render(<StatusBar />);
    const indicator = screen.getByTestId('link-indicator');
    expect(indicator.textContent).toBe('未配置网关');
    act(() => publishLinkStatus(at('refused', { refusal: { reason: 'unknown device panel-7', at: 1 } })));
    expect(indicator.textContent).toBe('网关拒绝');
    expect(indicator.getAttribute('data-state')).toBe('refused');
    fireEvent.click(indicator);
    expect(getToastQueue().map((t) => [t.title, t.status])).toContainEqual([
      '网关拒绝连接: unknown device panel-7',
      'error',
    ]);
    act(() => publishLinkStatus(at('connected')));
    expect(indicator.textContent).toBe('网关在线');
  });
});

describe('AppMenu', () => {
  it('lists the apps with a home and puts a pressed app in place of the top screen', async () => {
    const node = new NPUIRoot('@layout:root/menu', { className: '@internal:AppMenu' });
    render(
      <NPUIProvider node={node}>
        <AppMenu />
      </NPUIProvider>,
    );
    const names = screen.getAllByTestId('app-menu-entry').map((e) => e.textContent);
    // Both sides are sorted, so the order of the apps is not checked. The app without a home is
    // missing, while the one with an unusable home is listed, since the menu does not load homes
    // in advance.
    expect(names.sort()).toEqual(['坏应用', '商店', '基础系统'].sort());
    fireEvent.click(screen.getByText('商店'));
    await settle(5);
    // The stack held one screen, so replacing the top leaves one; a push would have left two.
    expect(deviceStack.items.map((n) => n.uri)).toEqual(['@layout:shop/main']);
    expect(deviceStack.currentItem?.contentTitle).toBe('商店首页');
  });

  it('leaves the screen in place when the home layout gives nothing, or is the screen already shown', async () => {
    const before = deviceStack.currentItem;
    await navigateToApp('broken');
    await navigateToApp('plain');
    await navigateToApp('root');
    // toBe compares identity. For "root" navigateToApp builds a new NPUIRoot with the same
    // address, so the stack must keep the node it already has for this to pass.
    expect(deviceStack.currentItem).toBe(before);
  });
});
