// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TempPlatform } from '../test/tempPlatform';
import { createNodeContainer } from '../platform/container/node';
import { installPlatform } from '../platform';
import { device } from '../lib/device';
import { closeDialog, deviceStack, openDialog, type Dialog } from '../lib/navigation';
import { NPUIRoot } from '../lib/npui';
import { App, PERMISSION_REFUSED } from './App';
import { SIMULATION_BANNER_TEXT } from '../components/SimulationBanner/SimulationBanner';
import { createStaticSettings } from '../platform/host-settings/node';
import { dialogBoxStyle } from './Dialog';
import { DialogLayer } from './DialogLayer';
import { ErrorBoundary } from './ErrorBoundary';
import { installPermissionService, resetPermissions, type PermissionStatus } from './permissions';
import { ScreenLayer, SHRINK_DELAY_MS } from './ScreenLayer';
import { preloadTree } from './factory';
import { computeSizing } from './sizing';
import { muteConsoleLog } from './testLog';
import { closeScreens, screensPlatform, settle } from './screens.fixture';

let p: TempPlatform;
let unmute: () => void;
beforeEach(async () => {
  p = await screensPlatform();
  // Answers are cached per group for the whole process, so without this the permissions granted in
  // one test would also decide the next. It also drops the installed service.
  resetPermissions();
  unmute = muteConsoleLog();
});
afterEach(async () => {
  unmute();
  // One test replaces setTimeout. The real timers come back here, before closeScreens is awaited,
  // even if that test failed half way.
  vi.useRealTimers();
  resetPermissions();
  await closeScreens(p);
});

/**
 * The name serves both as the last part of the URI and as the text drawn, so a test can wait for
 * the text and compare the URI.
 */
const screenNode = (name: string) =>
  new NPUIRoot(`@layout:root/${name}`, { className: '@internal:Text', params: { text: name } });
/**
 * The URIs of the drawn frames in document order, the top screen last.
 */
const frames = () => screen.queryAllByTestId('screen-frame').map((f) => f.getAttribute('data-uri'));

describe('sizing', () => {
  const S = { width: 1920, height: 1080 };
  it('with no size configured the logical view equals the screen and nothing is scaled', () => {
    expect(computeSizing(S, {})).toMatchObject({
      device: S,
      logical: S,
      scale: 1,
      stretchX: 1,
      stretchY: 1,
      pageWidth: 1920,
    });
  });
  it('fits a portrait panel by the height: deviceSize [800, 1280] on 1920×1080 gives 0.84375', () => {
    const s = computeSizing(S, { deviceSize: [800, 1280] });
    // The height is the tighter side: 1080 / 1280 = 0.84375, whereas the width alone would allow
    // 1920 / 800 = 2.4 and make the panel 3072 high.
    expect(s.scale).toBe(0.84375);
    expect(s.logical).toEqual(S);
  });
  it('stretches logicalSize [1280, 800] onto deviceSize [1920, 1200] by 1.5', () => {
    const s = computeSizing(S, { logicalSize: [1280, 800], deviceSize: [1920, 1200] });
    // The stretch is device over logical, 1920 / 1280 and 1200 / 800, both 1.5. The scale then
    // fits the device height to the screen, 1080 / 1200 = 0.9, and the page width is the logical
    // width.
    expect([s.stretchX, s.stretchY, s.scale, s.pageWidth]).toEqual([1.5, 1.5, 0.9, 1280]);
  });
  it('uses pixelSize only without logicalSize, and ignores sizes that are not two positive numbers', () => {
    expect(computeSizing(S, { pixelSize: [960, 540] }).logical).toEqual({ width: 960, height: 540 });
    expect(computeSizing(S, { pixelSize: [960, 540], logicalSize: [640, 360] }).logical).toEqual({
      width: 640,
      height: 360,
    });
    expect(computeSizing(S, { deviceSize: [0, 10], logicalSize: 'big' })).toMatchObject({
      device: S,
      logical: S,
    });
  });
});

describe('screen layer', () => {
  it('draws only the top two of five screens', async () => {
    // The screens are pushed before the first render, so the layer takes them from its initial
    // state and not from the observer.
    for (const name of ['a', 'b', 'c', 'd', 'e']) deviceStack.push(screenNode(name));
    render(<ScreenLayer pageWidth={800} />);
    await screen.findByText('e');
    expect(frames()).toEqual(['@layout:root/d', '@layout:root/e']);
  });

  it('after going back from three screens to two keeps three for 300 ms, then two', async () => {
    for (const name of ['a', 'b', 'c']) deviceStack.push(screenNode(name));
    render(<ScreenLayer pageWidth={800} />);
    await screen.findByText('c');
    // The clock is faked only after findByText, which waits on real timers, and before going back,
    // so that the shrink timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const top = deviceStack.currentItem!;
    // The stack is now a, b, but the layer still holds a, b, c and draws its last two. The frame
    // of c therefore stays at index 1 and is only marked as not shown.
    act(() => deviceStack.back());
    // the leaving screen slides out to the right
    expect(screen.getAllByTestId('screen-frame')[1].getAttribute('data-shown')).toBe('false');
    expect(top.uri).toBe('@layout:root/c');
    act(() => {
      // One millisecond short of the delay the old copy must still be drawn; the single
      // millisecond added afterwards fires the timer.
      vi.advanceTimersByTime(SHRINK_DELAY_MS - 1);
    });
    expect(frames()).toEqual(['@layout:root/b', '@layout:root/c']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(frames()).toEqual(['@layout:root/a', '@layout:root/b']);
    // a push is drawn at once
    act(() => deviceStack.push(screenNode('z')));
    // The held copy grows from two items to three, so it is adopted without a delay, and the last
    // two of a, b, z are drawn.
    expect(frames()).toEqual(['@layout:root/b', '@layout:root/z']);
  });

  it('slides a screen opened again while its last one slides out into view', async () => {
    deviceStack.push(screenNode('a'));
    deviceStack.push(screenNode('b'));
    render(<ScreenLayer pageWidth={640} />);
    await screen.findByText('b');
    // Going back starts the shrink timer while a, b are still held. The push makes the stack two
    // long again, which is no shrink, so the timer is cleared and the new list adopted. Screens
    // are keyed by URI, so the leaving Screen receives the new node; its effect must reset
    // `shown`, or the frame would stay off to the right.
    act(() => deviceStack.back());
    act(() => deviceStack.push(screenNode('b')));
    // Queried anew on each call, because the frame element is keyed by the node's instance id and
    // may be replaced.
    const frame = () => screen.getAllByTestId('screen-frame')[1];
    await waitFor(() => expect(frame().style.transform).toBe('translateX(0px)'));
    expect(frame().getAttribute('data-shown')).toBe('true');
  });

  it('gives each screen root the frame overlay and slides it in from the page width', async () => {
    deviceStack.push(screenNode('a'));
    render(<ScreenLayer pageWidth={640} />);
    const frame = screen.getAllByTestId('screen-frame')[0];
    // Right after the first render the frame has not entered yet, so its offset is the full page
    // width; a 16 ms timer then moves it to 0.
    expect(frame.style.transform).toBe('translateX(640px)');
    await screen.findByText('a');
    await waitFor(() => expect(frame.style.transform).toBe('translateX(0px)'));
    expect(deviceStack.currentItem!.overlayStyles.default).toEqual({ flex: 1, width: '100%' });
  });
});

describe('a screen whose components are loaded ahead', () => {
  it('is drawn in the push itself, without a spinner in its frame', async () => {
    // a carousel, which this file has not drawn before: its code loaded, but never through a lazy component
    const node = new NPUIRoot('@layout:root/ahead', {
      className: '@internal:Carousel',
      children: [{ className: '@internal:Text', params: { text: 'ahead' } }],
    });
    await preloadTree(node);
    deviceStack.push(screenNode('home'));
    render(<ScreenLayer pageWidth={640} />);
    await screen.findByText('home');
    act(() => deviceStack.push(node));
    const frame = screen.getAllByTestId('screen-frame')[1];
    expect(frame.querySelector('[data-testid="loading"]')).toBeNull();
    expect(screen.getByText('ahead')).toBeTruthy();
  });
});

describe('dialog layer', () => {
  const content = { className: '@internal:Text', params: { text: 'inside' } };

  it('closes on a press on the backdrop, unless cancelable is false; later dialogs lie above', async () => {
    render(<DialogLayer />);
    const first = await act(() => openDialog({ content }));
    const second = await act(() => openDialog({ content, cancelable: false }));
    await screen.findAllByText('inside');
    const layers = screen.getAllByTestId('dialog-frame').map((f) => f.getAttribute('data-uri'));
    expect(layers).toEqual([`@dialog:${first}`, `@dialog:${second}`]);
    // Index 1 is the backdrop of the second dialog, opened with cancelable false, so both dialogs
    // must remain. The press on index 0 afterwards closes just the first.
    fireEvent.click(screen.getAllByTestId('dialog-backdrop')[1]);
    await settle(2);
    expect(device.dialogs).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId('dialog-backdrop')[0]);
    await settle(2);
    expect(device.dialogs.map((d) => d.id)).toEqual([second]);
    // Closing from code still works for a dialog that a backdrop press cannot close.
    await act(() => closeDialog(second));
    expect(screen.queryByTestId('dialog-frame')).toBeNull();
  });

  it('draws no backdrop when backdrop is false, and sizes the box by params, then slot, then auto', async () => {
    render(<DialogLayer />);
    await act(() =>
      openDialog({ content, backdrop: false, width: 300 }, { default: { height: 200, flex: 2, padding: 4 } }),
    );
    await screen.findByText('inside');
    expect(screen.queryByTestId('dialog-backdrop')).toBeNull();
    const box = screen.getByTestId('dialog-box');
    // The width comes from the params and the height from the slot, which also passes on its
    // padding.
    expect([box.style.width, box.style.height, box.style.padding]).toEqual(['300px', '200px', '4px']);
    expect(dialogBoxStyle({}, {})).toEqual({ width: 'auto', height: 'auto' });
    // The slot is the first argument and the params the second: width 10 is taken from the slot,
    // height 50% from the params, and the background and flex members are left out.
    expect(dialogBoxStyle({ width: 10, backgroundImage: 'x.png', flex: 1 }, { height: '50%' })).toEqual({
      width: 10,
      height: '50%',
    });
    // the root fills the box, the content fills the root
    expect((device.dialogs[0] as Dialog).root.overlayStyles.default).toEqual({ flex: 1, width: '100%' });
  });
});

describe('error boundary', () => {
  it('replaces the content with the error screen; "重启" restarts the application', () => {
    const container = createNodeContainer();
    installPlatform({ container });
    // React reports a caught drawing error on the console, so it is silenced for this render
    // alone.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('drawing failed');
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByTestId('error-message').textContent).toBe('drawing failed');
    fireEvent.click(screen.getByText('重启'));
    expect(container.state.relaunches).toBe(1);
  });
});

describe('root view', () => {
  // Installs a service that answers checks from the given table and grants whatever is requested.
  // A permission missing from the table is unavailable, which askGroup leaves out, so a group with
  // none present passes without a prompt.
  const service = (statuses: Record<string, PermissionStatus>) => {
    const requests: string[][] = [];
    installPermissionService({
      check: async (permission) => statuses[permission] ?? 'unavailable',
      request: async (permissions) => {
        requests.push([...permissions]);
        return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
      },
    });
    return requests;
  };

  it('starts the device, draws the home screen and opens the settings console on the fifth tap of the corner', async () => {
    service({ READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'granted', CAMERA: 'denied' });
    render(<App />);
    expect(await screen.findByText('新容器', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('simulation-banner')).toBeNull();
    const corner = screen.getByTestId('tap-corner');
    for (let i = 0; i < 4; i++) fireEvent.click(corner);
    // taps elsewhere never count
    fireEvent.click(screen.getByText('新容器'));
    await settle(2);
    expect(deviceStack.currentItem?.uri).toBe('@layout:root/home');
    fireEvent.click(corner);
    await settle(5);
    expect(deviceStack.currentItem?.uri).toBe('@layout:root/settings');
  });

  it('shows a banner across the screen while the host simulates the peripherals', async () => {
    installPlatform({ settings: createStaticSettings({ simulate: true }) });
    service({ READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'granted', CAMERA: 'granted' });
    render(<App />);
    const banner = await screen.findByTestId('simulation-banner', {}, { timeout: 10_000 });
    expect(banner.textContent).toBe(SIMULATION_BANNER_TEXT);
  });

  it('stays on the message when a permission is refused', async () => {
    installPermissionService({
      // CAMERA is the one permission requested; the answer `blocked` is not `granted`, so its
      // group fails and with it the whole request.
      check: async (permission) => (permission === 'CAMERA' ? 'denied' : 'granted'),
      request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, 'blocked' as const])),
    });
    render(<App />);
    expect(await screen.findByText(PERMISSION_REFUSED)).toBeTruthy();
    expect(screen.queryByTestId('screen-frame')).toBeNull();
  });
});
