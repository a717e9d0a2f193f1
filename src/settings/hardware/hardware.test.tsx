// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitEvent, emitNamedEvent } from '../../lib/eventBus';
import { registerPeripheral } from '../../lib/peripherals';
import { CameraProvider } from '../../lib/camera/react/CameraProvider';
import { installPlatform } from '../../platform';
import { createSimCameraKit } from '../../platform/camera/sim';
import { device as deviceState, resetDeviceState } from '../../lib/device';
import { startCardReader } from '../../lib/serial-peripherals';
import { REOPEN_MS } from '../../platform/serial/holder';
import { installSerial, ptyPair, until } from '../../platform/serial/pty.fixture';
import Hardware, { MESSAGE_HOLD_MS } from './Hardware';

let sets: unknown[];
let remove: () => void;
beforeEach(() => {
  sets = [];
  remove = registerPeripheral('GPIO', {
    methods: {
      set: ([levels]) => {
        sets.push(levels);
      },
    },
  });
});
afterEach(() => {
  cleanup();
  // The GPIO failure test has already called `remove` itself, so this may be the second call for
  // the same registration.
  remove();
  installPlatform({ camera: undefined });
  vi.useRealTimers();
});

const show = () =>
  render(
    <CameraProvider>
      <Hardware />
    </CameraProvider>,
  );

/**
 * An empty async act lets pending promise callbacks and the state updates they cause run before
 * the next assertion.
 */
const flush = () => act(async () => undefined);
const text = (id: string) => screen.getByTestId(id).textContent;

describe('the hardware pane', () => {
  it('switches everything off on opening, then sends the whole lamp record or the relay alone', async () => {
    show();
    await flush();
    expect(sets).toEqual([{ 'led:red': false, 'led:green': false, 'led:blue': false }, { relay: false }]);
    sets = [];
    act(() => void fireEvent.click(screen.getByText('绿灯')));
    await flush();
    expect(sets).toEqual([{ 'led:red': false, 'led:green': true, 'led:blue': false }]);
    sets = [];
    act(() => void fireEvent.click(screen.getByText('切换')));
    await flush();
    expect(sets).toEqual([{ relay: true }]);
  });

  it('keeps a GPIO failure from the pane', async () => {
    // Unregistered before mounting, so the calls made on opening and the one from the click both
    // find no GPIO peripheral.
    remove();
    show();
    await flush();
    act(() => void fireEvent.click(screen.getByText('红灯')));
    await flush();
    expect(screen.getByText('红灯')).toBeTruthy();
  });

  it('holds the last code and card for three seconds after the last one', () => {
    vi.useFakeTimers();
    show();
    expect(text('hw-scanner')).toContain('等待扫码...');
    act(() => emitEvent('CodeScanner.onCode', { code: 'A1' }));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => emitNamedEvent('CodeScanner.onCode', 'B2'));
    act(() => emitEvent('CardReader.discoverTag', { id: '04A1' }));
    act(() => void vi.advanceTimersByTime(MESSAGE_HOLD_MS - 1));
    expect(text('hw-scanner')).toContain('最后扫码: B2');
    expect(text('hw-cardReader')).toContain('最后刷卡: 04A1');
    act(() => void vi.advanceTimersByTime(1));
    expect(text('hw-scanner')).toContain('等待扫码...');
    expect(text('hw-cardReader')).toContain('等待刷卡...');
    expect(screen.queryByTestId('hw-fingerprint')).toBeNull();
  });

  it('reads codes with its hidden camera while shown and lets the camera go with the pane', async () => {
    vi.useFakeTimers();
    const kit = createSimCameraKit();
    installPlatform({ camera: kit });
    kit.show({ codes: [{ value: 'ROOM-7', type: 'qr' }] });
    const { unmount } = show();
    // Thirty steps of 50 ms, each in its own act, so React can commit state and run effects
    // between timers.
    for (let t = 0; t < 1500; t += 50) await act(() => vi.advanceTimersByTimeAsync(50));
    expect(kit.state.running).toBe(1);
    expect(text('hw-scanner-message')).toBe('最后扫码: ROOM-7');
    unmount();
    expect(kit.state.running).toBe(0);
  });
});

describe('the hardware pane over a real port', () => {
  it("says the card reader's port does not exist until it appears, then waits for cards", async () => {
    const pair = await ptyPair();
    const serial = installSerial(pair);
    await pair.unplug();
    resetDeviceState();
    deviceState.options = { root: { cardReader: { deviceId: pair.near } } };
    const stop = startCardReader();
    try {
      show();
      const message = () => text('hw-cardReader-message') ?? '';
      await until(() => (act(() => undefined), message().startsWith('端口不存在')), 'the missing port');
      expect(message()).toBe(`端口不存在: ${pair.near}`);
      expect(screen.getByTestId('hw-cardReader').getAttribute('data-line')).toBe('failed');
      await pair.plug();
      await until(() => (act(() => undefined), message() === '等待刷卡...'), 'the open port', REOPEN_MS * 2);
      expect(screen.getByTestId('hw-cardReader').getAttribute('data-line')).toBe('open');
      // no port set for the scanner: its row just waits
      expect(text('hw-scanner-message')).toBe('等待扫码...');
    } finally {
      stop();
      await serial.closeAll();
      await pair.stop();
    }
  }, 15_000);
});
