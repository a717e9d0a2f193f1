// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from '../../base/logger';
import { resetAuthFlow } from '../../lib/auth/flow';
import { resetPinLimit } from '../../lib/auth/pinAttempt';
import { BUILTIN_LAYOUTS } from '../../lib/device/builtins';
import { deviceStack } from '../../lib/navigation';
import { NPUIRoot } from '../../lib/npui';
import { findLogs } from '../../lib/storage/logs';
import { pinHash, resetUserStore, setUserAuths } from '../../lib/users';
import { CameraProvider } from '../../lib/camera/react/CameraProvider';
import { DialogLayer } from '../../parts/DialogLayer';
import { closeScreens, drawNode, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { installPlatform } from '../../platform';
import { createStaticSettings } from '../../platform/host-settings/node';
import type { HostServices } from '../../platform/host-settings/types';
import { formatConsoleClock } from './ConsoleBar';
import { consoleTabs } from './tabs';
import { AutoDetect } from '../../lib/auth/autoDetect';
import { emitEvent } from '../../lib/eventBus';
import { announceAuthorized } from '../../lib/auth/methods';

let p: TempPlatform;

beforeEach(async () => {
  p = await screensPlatform();
  resetUserStore();
  resetAuthFlow();
  resetPinLimit();
  setLogLevel('error');
});
afterEach(async () => {
  setLogLevel('info');
  await closeScreens(p);
});

const press = (id: string) => act(() => void fireEvent.click(screen.getByTestId(id)));

/** Opens the console on top of a home screen, with the dialog layer drawn. */
async function openConsole() {
  const root = new NPUIRoot('@layout:root/settings', BUILTIN_LAYOUTS.settings);
  act(() => {
    if (deviceStack.items.length === 0)
      deviceStack.push(new NPUIRoot('@layout:root/home', { className: '@internal:Box' }));
    deviceStack.push(root);
  });
  render(
    <CameraProvider>
      <DialogLayer />
    </CameraProvider>,
  );
  await drawNode(root);
  await waitFor(() => expect(screen.getByTestId('pin-pad')).toBeTruthy(), { timeout: 10_000 });
  return root;
}

async function enter(pin: string) {
  for (const digit of pin) press(`pin-key-${digit}`);
  press('pin-key-SUBMIT');
  await waitFor(() => expect(screen.queryByTestId('pin-pad')).toBeNull(), { timeout: 10_000 });
  await settle();
}

describe('the settings console', () => {
  it('draws the first pane at once after the PIN: its code loaded while the PIN was entered', async () => {
    // first in this file: no earlier opening has loaded the pane
    await openConsole();
    await settle(20); // the entry of the digits
    const fallbacks: string[] = [];
    const watch = new MutationObserver(() => {
      const pane = screen.queryByTestId('console-pane-system');
      if (pane?.querySelector('[data-testid="loading"]')) fallbacks.push('loading');
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await enter('12345678');
      expect(screen.getByTestId('system-pane')).toBeTruthy();
    } finally {
      watch.disconnect();
    }
    expect(fallbacks).toEqual([]);
  });

  it('opens the system pane for the pass code and logs the administrator in', async () => {
    await openConsole();
    await enter('12345678');
    await waitFor(() => expect(screen.getByTestId('system-pane')).toBeTruthy(), { timeout: 10_000 });
    const tabs = screen.getAllByRole('tab').map((tab) => tab.textContent);
    expect(tabs.slice(0, 4)).toEqual(['系统设置', '应用管理', '布局管理', '用户验证']);
    expect(screen.getByTestId('console-tab-system').getAttribute('aria-selected')).toBe('true');
    const logged = await findLogs('container');
    expect(logged.map((record) => record.message)).toContain('平板管理员 登录设置页面');
  });

  it('refuses a user who is not an administrator and authenticates again on request', async () => {
    await setUserAuths([{ user: { id: 'u1', name: '张三' }, pin: pinHash('2468') }]);
    await openConsole();
    await enter('2468');
    expect(screen.getByText('您必须具备管理权限才能操作该界面')).toBeTruthy();
    expect(screen.queryByTestId('console-tabs')).toBeNull();
    expect(await findLogs('container')).toEqual([]);
    act(() => void fireEvent.click(screen.getByText('重新验证身份')));
    await waitFor(() => expect(screen.getByTestId('auth-user')).toBeTruthy(), { timeout: 10_000 });
  });

  it("opens only for a PIN entered in its own dialog, never for a card or another dialog's announcement", async () => {
    await setUserAuths([
      { user: { id: 'boss', name: '管理员', admin: true }, cards: ['04A1B2C3'], pin: pinHash('8642') },
    ]);
    const detect = new AutoDetect();
    detect.apply(['card']);
    try {
      await openConsole();
      // a page turned automatic card detection on: the administrator's card is recognised and announced
      await act(async () => {
        emitEvent('CardReader.discoverTag', { id: '04A1B2C3' });
        await settle();
      });
      act(() => announceAuthorized({ id: 'boss', name: '管理员', admin: true }, 'pin', 'another-dialog'));
      await settle();
      expect(screen.queryByTestId('console-tabs')).toBeNull();
      expect(screen.getByTestId('pin-pad')).toBeTruthy();
      await enter('8642');
      await waitFor(() => expect(screen.getByTestId('system-pane')).toBeTruthy(), { timeout: 10_000 });
    } finally {
      detect.stop();
    }
  });

  it('shows only its app bar after a cancelled PIN dialog, and asks again when opened again', async () => {
    await openConsole();
    press('capture-background');
    await settle();
    expect(screen.queryByTestId('auth-user')).toBeNull();
    expect(screen.getByTestId('console-bar')).toBeTruthy();
    expect(screen.getByTestId('console-clock').textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(screen.queryByTestId('console-tabs')).toBeNull();
    expect(screen.queryByTestId('console-refusal')).toBeNull();

    await enterAfterReopen();
  });
});

/** Leaves with the back button, opens the console again: the PIN is asked again. */
async function enterAfterReopen() {
  press('console-back');
  await settle();
  expect(deviceStack.items).toHaveLength(1);
  cleanup();
  await openConsole();
  await enter('12345678');
  await waitFor(() => expect(screen.getByTestId('system-pane')).toBeTruthy(), { timeout: 10_000 });
}

describe('the bus and hardware tabs', () => {
  const labels = (services: HostServices | undefined) => consoleTabs(services).map((tab) => tab.label);
  const ALL = ['系统设置', '应用管理', '布局管理', '用户验证', '物联网总线', '硬件控制'];

  it.each<[HostServices | undefined, string[]]>([
    [undefined, ALL.slice(0, 4)],
    [{ serial: false, ble: 'none' }, ALL.slice(0, 4)],
    [{ serial: true, ble: 'none' }, ALL],
    [{ serial: false, ble: 'bluez' }, ALL],
    [{ serial: false, ble: 'sim' }, ALL],
  ])('for the host services %j are %j', (services, expected) => {
    expect(labels(services)).toEqual(expected);
  });

  it('follow what the host says it provides', async () => {
    installPlatform({
      settings: createStaticSettings({ services: { serial: true, ble: 'none' } }, { passCode: '12345678' }),
    });
    await openConsole();
    await enter('12345678');
    await waitFor(() => expect(screen.getByTestId('console-tab-hardware')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(ALL);
  });
});

describe('the console clock', () => {
  it('writes the local date and time to the minute', () => {
    expect(formatConsoleClock(new Date(2024, 0, 5, 7, 3, 59))).toBe('2024-01-05 07:03');
  });
});
