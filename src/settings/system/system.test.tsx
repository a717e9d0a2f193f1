// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, getLogLevel, setLogLevel, type LogEntry } from '../../base/logger';
import { getOptions, setOptions } from '../../lib/device';
import { findDialogsByClassName, getDialog } from '../../lib/navigation';
import { verifyPin } from '../../lib/users';
import { getToastQueue } from '../../components/ui/toast';
import { closeScreens, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { getPlatform, installPlatform } from '../../platform';
import { readGatewayCode } from './gatewayCode';
import { importSettings } from './importSettings';
import { onlineConfigAddress } from './onlineSchema';
import { System, scanDeviceInfo } from './System';
import { DISABLED_STATUS, publishLinkStatus } from '../../lib/matrix/linkStatus';
import { shownTime } from './LinkDetails';

/**
 * Tests the code reader, the address builder and the folder import directly, then the pane and its
 * dialogs through the DOM. Each test gets its own temporary platform in `p`, whose real folders
 * let the assertions read the written files instead of trusting the state in memory. Writes and
 * imports finish later than the click that starts them, so the tests wait with `waitFor` or
 * `settle` before checking results.
 */
let p: TempPlatform;
beforeEach(async () => {
  p = await screensPlatform();
});
afterEach(async () => {
  // The level is global to the program and two tests change it, so it is put back before the
  // platform closes.
  setLogLevel('info');
  await closeScreens(p);
});

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
const toasts = () => getToastQueue().map((toast) => toast.title);
/**
 * `getByText` with a string matches the whole text and throws unless exactly one element has it,
 * so "导入" finds the import button and not "导入配置".
 */
const click = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));

describe('the gateway settings code', () => {
  // A partial record is enough, as the row with `deviceSecret` alone shows, but one unknown or
  // non-text member spoils the whole record. "{oops" is proper Base64 yet not JSON, so it counts
  // as unreadable and not as invalid.
  it.each([
    [base64({ wsAddress: 'wss://gw.example:8443/ws', deviceId: 'd1' }), 'settings'],
    [base64({ deviceSecret: 's' }), 'settings'],
    [base64({ wsAddress: 'http://gw.example/' }), 'invalid'],
    [base64({ wsAddress: 'ws://gw', extra: 1 }), 'invalid'],
    [base64({ deviceId: 42 }), 'invalid'],
    [base64([1, 2]), 'invalid'],
    [base64({}), 'invalid'],
    ['not base64 at all!', 'unreadable'],
    [Buffer.from('{oops').toString('base64'), 'unreadable'],
    [undefined, 'unreadable'],
  ])('%s reads as %s', (value, kind) => {
    expect(readGatewayCode(value).kind).toBe(kind);
  });
});

describe('the online project options address', () => {
  // A "?" or "#" cuts the address when another character follows it. In the second row the cut
  // falls at "?x" and the file name stays in the path; in the last row nothing follows "#", so it
  // stays and also shields the slash before it from trimming.
  it.each([
    ['@layout:root/home', undefined],
    ['https://web.example/app/index.html?x=1#top', 'https://web.example/app/index.html/config.json'],
    ['https://web.example/app///', 'https://web.example/app/config.json'],
    ['https://web.example/app/#', 'https://web.example/app/#/config.json'],
  ])('%s gives %s', (home, address) => {
    expect(onlineConfigAddress(home)).toBe(address);
  });
});

describe('importing a configuration folder', () => {
  it('replaces the configuration and the data as a whole when both sub-folders copy', async () => {
    await p.writeJson('pack/config/config.json', { title: 'new' }, 'external');
    await p.writeJson('pack/config/options.json', { root: { systemUI: true } }, 'external');
    await p.writeJson('pack/data/users.json', [1], 'external');
    await p.writeJson('config.json', { title: 'old' });
    // what the new configuration lacks goes: an app removed from it, an options file of the other name
    await p.writeJson('options', { root: { systemUI: false } });
    await p.writeJson('apps/gone/index.json', {});
    await p.writeJson('storage/old.json', {}, 'data');
    await importSettings('pack');
    expect(JSON.parse(await readFile(path.join(p.roots.config, 'config.json'), 'utf8'))).toEqual({
      title: 'new',
    });
    expect((await p.fs.list('config', '')).map((e) => e.name)).toEqual(['config.json', 'options.json']);
    expect((await p.fs.list('data', '')).map((e) => e.name)).toEqual(['users.json']);
    expect(JSON.parse(await readFile(path.join(p.roots.data, 'users.json'), 'utf8'))).toEqual([1]);
  });

  it('changes nothing when the data sub-folder is missing', async () => {
    await p.writeJson('pack/config/config.json', { title: 'new' }, 'external');
    await p.writeJson('config.json', { title: 'old' });
    await expect(importSettings('pack')).rejects.toThrow('pack/data');
    expect(JSON.parse(await readFile(path.join(p.roots.config, 'config.json'), 'utf8'))).toEqual({
      title: 'old',
    });
    expect((await p.fs.list('config', '')).map((e) => e.name)).toEqual(['config.json']);
  });

  it('restarts after an import from the dialog and names the error of a failed one', async () => {
    await p.writeJson('good/config/config.json', {}, 'external');
    await p.writeJson('good/data/x.json', {}, 'external');
    // This folder has no data sub-folder, which is what makes its import fail.
    await p.writeJson('bad/config/config.json', {}, 'external');
    render(<System />);
    click('导入配置');
    await waitFor(() => expect(screen.getByText('bad')).toBeTruthy());
    // One press selects the folder, and the import button does not exist until then.
    click('bad');
    click('导入');
    await waitFor(() => expect(toasts().some((t) => t.startsWith('导入失败: '))).toBe(true));
    expect(p.container.state.relaunches).toBe(0);
    // The dialog is still open after the failure, so another folder can be chosen without
    // reopening it.
    click('good');
    click('导入');
    await waitFor(() => expect(toasts()).toContain('导入成功!'));
    expect(p.container.state.relaunches).toBe(1);
  });
});

describe('the system pane', () => {
  it('writes the diagnostics archive where the host offers it, and says how it went', async () => {
    expect(getPlatform('container').writeDiagnostics).toBeUndefined();
    const { unmount } = render(<System />);
    await settle();
    expect(screen.queryByText('导出诊断信息')).toBeNull();
    unmount();

    let result: Promise<string> = Promise.resolve('velk-diagnostics-1.tar.gz');
    installPlatform({ container: { ...getPlatform('container'), writeDiagnostics: () => result } });
    render(<System />);
    click('导出诊断信息');
    await waitFor(() => expect(toasts()).toContain('诊断信息已导出'));
    expect(getToastQueue().at(-1)?.message).toBe('外部存储: velk-diagnostics-1.tar.gz');
    result = Promise.reject(new Error('no space left'));
    result.catch(() => {});
    click('导出诊断信息');
    await waitFor(() => expect(toasts()).toContain('导出诊断信息失败!'));
  });

  it('stores an edited gateway setting on "更新"', async () => {
    render(<System />);
    await settle();
    act(
      () =>
        void fireEvent.change(screen.getByPlaceholderText('matrix.deviceId'), {
          target: { value: 'panel-7' },
        }),
    );
    // The secret's field must be masked, which `shownSchema` brings about for the root schema.
    expect(screen.getByPlaceholderText('matrix.deviceSecret').getAttribute('type')).toBe('password');
    click('更新');
    await waitFor(() => expect(toasts()).toContain('更新成功!'));
    // Reads the file on disk, so an edit that reached just the memory would fail here.
    const stored = JSON.parse(await readFile(path.join(p.roots.config, 'options.json'), 'utf8'));
    expect(stored.root.matrix.deviceId).toBe('panel-7');
  });

  it('shows the gateway link with the last refusal and the last connection, and what was not sent', async () => {
    const connectedAt = new Date(2030, 0, 2, 3, 4, 5).getTime();
    render(<System />);
    await settle();
    expect(screen.getByTestId('link-state').textContent).toBe('未配置网关 (地址或设备ID为空)');
    act(() =>
      publishLinkStatus({
        ...DISABLED_STATUS,
        state: 'connected',
        address: 'ws://gw.local:9000/ws',
        lastConnectedAt: connectedAt,
        lastRefusal: { reason: 'unknown device panel-7', code: 401, at: connectedAt - 60_000 },
        readingsDropped: 3,
        notificationsDropped: 1,
      }),
    );
    const details = screen.getByTestId('link-details').textContent;
    expect(screen.getByTestId('link-state').textContent).toBe('已连接网关');
    expect(details).toContain('ws://gw.local:9000/ws');
    expect(details).toContain('unknown device panel-7 (401), 2030-01-02 03:03:05');
    expect(details).toContain('最近连接2030-01-02 03:04:05');
    expect(details).toContain('3条读数, 1条通知');
    expect(shownTime(undefined)).toBe('从未');
    act(() => publishLinkStatus(undefined));
  });

  it('stores a new pass code as a digest only when both entries agree', async () => {
    render(<System />);
    click('设置管理密码');
    // The pattern fits the labels of both entries, in document order: the new code first, its
    // confirmation second. The query runs afresh at each use.
    const entries = () => screen.getAllByLabelText(/请.*新密码/);
    act(() => void fireEvent.change(entries()[0], { target: { value: '2468' } }));
    act(() => void fireEvent.change(entries()[1], { target: { value: '1357' } }));
    click('提交');
    expect(toasts()).toContain('密码输入不一致!');
    // Just the confirmation is typed again, so this also checks that the first entry outlived the
    // refused submit.
    act(() => void fireEvent.change(entries()[1], { target: { value: '2468' } }));
    click('提交');
    // The dialog does not wait for its write, so the file is read repeatedly until the stored
    // digest verifies against the new code.
    const stored = await waitFor(async () => {
      const file = JSON.parse(await readFile(path.join(p.roots.config, 'options.json'), 'utf8'));
      expect(verifyPin('2468', String(file.root.passCode))).toBe(true);
      return String(file.root.passCode);
    });
    expect(stored).not.toContain('2468');
    expect(screen.queryByText('密码修改')).toBeNull();
  });

  it('sets the log level of the whole program', async () => {
    render(<System />);
    click('错误');
    expect(getLogLevel()).toBe('error');
  });
});

describe('scanning the gateway settings', () => {
  // Takes the first open scanner dialog and calls the `onCodeScanned` handler from its parameters
  // directly, so no camera or image is involved.
  function scanner() {
    const [id] = findDialogsByClassName('@internal:CodeScanner');
    const params = getDialog(id)!.root.children[0].params as Record<string, (codes: unknown) => void>;
    return { id, scan: (value: string) => act(() => params.onCodeScanned([{ value }])) };
  }

  it('stores a valid code under the gateway settings, never logging it, and refuses an invalid one', async () => {
    const lines: LogEntry[] = [];
    const stop = addLogSink((entry) => lines.push(entry));
    setLogLevel('debug');
    await setOptions(['root', 'matrix'], { deviceSecret: 'kept' });
    scanDeviceInfo();
    await settle();
    const first = scanner();
    first.scan('no code of ours');
    expect(getDialog(first.id)).toBeDefined();
    const code = base64({ wsAddress: 'ws://127.0.0.1:9/x', deviceId: 'scanned-id' });
    first.scan(code);
    await settle();
    expect(getDialog(first.id)).toBeUndefined();
    // the options hold the scanned settings once they are stored
    await vi.waitFor(() =>
      expect(getOptions(['root', 'matrix'])).toEqual({
        deviceSecret: 'kept',
        wsAddress: 'ws://127.0.0.1:9/x',
        deviceId: 'scanned-id',
      }),
    );

    scanDeviceInfo();
    await settle();
    scanner().scan(base64({ wsAddress: 'ftp://x' }));
    await settle();
    expect(toasts()).toContain('配置码无效');
    expect(getOptions(['root', 'matrix', 'wsAddress'])).toBe('ws://127.0.0.1:9/x');
    stop();
    expect(
      lines.some(
        (line) => JSON.stringify(line).includes(code) || JSON.stringify(line).includes('scanned-id'),
      ),
    ).toBe(false);
  });
});
