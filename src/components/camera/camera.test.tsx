// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createSimCameraKit, type SimCameraKit } from '../../platform/camera/sim';
import { createSimFaceEngine } from '../../platform/face-engine/sim';
import { setLogLevel } from '../../base/logger';
import { subscribeEvent } from '../../lib/eventBus';
import { CameraClaims } from '../../lib/camera/claims';
import { FaceGate } from '../../lib/camera/faceGate';
import { CameraProvider, CAMERA_OUTSIDE_PROVIDER } from '../../lib/camera/react/CameraProvider';
import { CameraX } from './CameraX';
import { HiddenCamera } from './HiddenCamera';

let kit: SimCameraKit;
let codes: unknown[];
let stop: () => void;

// The fake clock comes first, so that timers set by the kit, the engine and the components all run
// on it. Each test gets a new kit, so codes or faces shown in one test do not reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  setLogLevel('error');
  kit = createSimCameraKit();
  installPlatform({ camera: kit, faceEngine: createSimFaceEngine() });
  codes = [];
  stop = subscribeEvent('CodeScanner.onCode', (record) => codes.push(record));
});
// Unmounting comes before the real timers return, so effect cleanups clear their intervals on the
// same clock that created them.
afterEach(() => {
  cleanup();
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogLevel('info');
});

// in steps, so that what React schedules while drawing runs on the clock's way
async function pass(ms: number) {
  // The last step is the remainder: pass(120) advances 50, 50 and 20 ms.
  for (let t = 0; t < ms; t += 50) await act(() => vi.advanceTimersByTimeAsync(Math.min(50, ms - t)));
}
/**
 * One string per mounted view, in document order. A view that is not drawn is missing from the
 * list, while a paused one reads 'false'.
 */
const activity = () => screen.queryAllByTestId('camera-view').map((v) => v.getAttribute('data-active'));

/**
 * An own property on document shadows the built-in getter, and configurable lets the next call
 * redefine it. It outlasts the test, so a test that hides the page has to show it again before it
 * ends.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('camera claims', () => {
  it('grant visible over hidden, the newest visible first, and fall back when released', () => {
    const claims = new CameraClaims();
    claims.request('hidden', 'hidden');
    expect(claims.active).toBe('hidden');
    claims.request('dialog', 'visible');
    expect(claims.active).toBe('dialog');
    // A newer hidden request does not displace a visible holder, but it does come ahead of the
    // older hidden one once both dialogs are released.
    claims.request('hidden-2', 'hidden');
    expect(claims.active).toBe('dialog');
    claims.request('dialog-2', 'visible');
    claims.release('dialog-2');
    expect(claims.active).toBe('dialog');
    claims.release('dialog');
    expect(claims.active).toBe('hidden-2');
  });
});

describe('camera views', () => {
  it('the hidden camera yields to a visible one and takes the camera back when it goes', async () => {
    const { rerender } = render(
      <CameraProvider>
        <HiddenCamera />
      </CameraProvider>,
    );
    // 250 ms covers the 200 ms start delay plus one step for React to redraw.
    await pass(250);
    expect(activity()).toEqual(['true']);
    rerender(
      <CameraProvider>
        <HiddenCamera />
        <CameraX detectBarcode={false} />
      </CameraProvider>,
    );
    await pass(250);
    // The hidden view comes first because it is still mounted. It has lost its claim, not its
    // element.
    expect(activity()).toEqual(['false', 'true']);
    rerender(
      <CameraProvider>
        <HiddenCamera />
      </CameraProvider>,
    );
    await pass(250);
    expect(activity()).toEqual(['true']);
  });

  it('after the background the visible camera drawn last is active again, 200 ms after the return', async () => {
    render(
      <CameraProvider>
        <HiddenCamera />
        <CameraX detectBarcode={false} />
        <CameraX detectBarcode={false} />
      </CameraProvider>,
    );
    await pass(250);
    expect(activity()).toEqual(['false', 'false', 'true']);
    await act(async () => setVisibility('hidden'));
    // No time is advanced after hiding, so this proves that stopping does not wait for the delay
    // that starting has.
    expect(activity()).toEqual(['false', 'false', 'false']);
    await act(async () => setVisibility('visible'));
    await pass(150);
    // 150 ms after the return is still short of the 200 ms delay. The next 100 ms bring the total
    // to 250 and pass it.
    expect(activity()).toEqual(['false', 'false', 'false']);
    await pass(100);
    expect(activity()).toEqual(['false', 'false', 'true']);
  });

  it('a QR code in view is announced about once a second; none with detectBarcode false', async () => {
    kit.show({ codes: [{ value: 'ROOM-7', type: 'qr' }] });
    const { rerender } = render(
      <CameraProvider>
        <CameraX detectFace={false} />
      </CameraProvider>,
    );
    // 200 ms of start delay leaves 10 s of running, so about ten codes. The bounds of 9 and 11
    // allow for a scan falling at either edge.
    await pass(10_200);
    expect(codes.length).toBeGreaterThanOrEqual(9);
    expect(codes.length).toBeLessThanOrEqual(11);
    expect(codes[0]).toEqual({ code: 'ROOM-7', type: 'qr' });
    rerender(
      <CameraProvider>
        <CameraX detectFace={false} detectBarcode={false} />
      </CameraProvider>,
    );
    // Emptied after the redraw and before time moves on, so codes from the first ten seconds
    // cannot hide a failure.
    codes.length = 0;
    await pass(5000);
    expect(codes).toEqual([]);
    expect(screen.getByTestId('face-overlay')).toBeTruthy();
  });

  it('calls onIdle first between 3 and 4 s after the preview started, then again while no face comes', async () => {
    const onIdle = vi.fn();
    render(
      <CameraProvider>
        <CameraX onIdle={onIdle} />
      </CameraProvider>,
    );
    await pass(200 + 3000);
    expect(onIdle).not.toHaveBeenCalled();
    await pass(1000);
    expect(onIdle).toHaveBeenCalledTimes(1);
    await pass(4000);
    // Eight seconds of checks made once a second give two calls, not five, which shows that an
    // idle call also moves the deadline on.
    expect(onIdle).toHaveBeenCalledTimes(2);
  });

  it('hands usable faces to onFaceDetected, one call at a time', async () => {
    let finish: () => void = () => undefined;
    // The promise executor stores resolve in finish, so each call stays pending until the test
    // ends it.
    const onFaceDetected = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // The face stays in view for 60 s, far longer than the test runs, so a missing second call
    // could not be due to the face leaving.
    kit.presentFaces([{ feature: 'F-1', liveness: 1 }], 60_000);
    render(
      <CameraProvider>
        <CameraX detectBarcode={false} onFaceDetected={onFaceDetected} />
      </CameraProvider>,
    );
    await pass(3000);
    expect(onFaceDetected).toHaveBeenCalledTimes(1);
    expect(onFaceDetected).toHaveBeenCalledWith('F-1', undefined);
    finish();
    await pass(1000);
    expect(onFaceDetected).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['denied', 'denied', 1, '您没有摄像头权限'],
    ['not-determined', 'denied', 1, '您没有摄像头权限'],
    // no camera at all is no question of permission
    ['denied', 'denied', 0, '未检测到摄像头'],
    ['granted', 'granted', 0, '未检测到摄像头'],
  ] as const)(
    'with the permission %s (answered %s) and %i cameras the view says so and no camera runs',
    async (permission, answer, cameras, text) => {
      const kit = createSimCameraKit({ permission, answer });
      if (cameras === 0) kit.getDevices = async () => [];
      installPlatform({ camera: kit });
      render(
        <CameraProvider>
          <CameraX />
        </CameraProvider>,
      );
      await pass(300);
      expect(screen.getByTestId('camera-notice').textContent).toBe(text);
      expect(screen.queryByTestId('camera-view')).toBeNull();
    },
  );

  it('outside the camera owner says so', () => {
    // React also logs an error thrown while rendering. The spy keeps that out of the test output,
    // and restoreAllMocks removes it afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<CameraX />)).toThrow(CAMERA_OUTSIDE_PROVIDER);
  });
});

describe('face results', () => {
  // A roi is enough by itself, while a feature also needs liveness: the same feature passes with 1
  // and is held back with 0.
  it.each([
    [{ roi: 'R' }, true],
    [{ feature: 'F', liveness: 1 }, true],
    [{}, false],
    [{ feature: 'F', liveness: 0 }, false],
  ])('%j is passed on: %s; the idle deadline moves either way', async (face, passed) => {
    let now = 0;
    const call = vi.fn();
    const gate = new FaceGate(() => now, call);
    now = 2500;
    gate.handle({ faces: [face] });
    // Gives queued promise callbacks a turn before the calls are counted.
    await Promise.resolve();
    expect(call).toHaveBeenCalledTimes(passed ? 1 : 0);
    // The face at 2500 moves the deadline to 5500, so 5000 is not idle and 5501 is. Without the
    // move, 5000 would already be past 3000.
    now = 5000;
    expect(gate.checkIdle()).toBe(false);
    now = 5501;
    expect(gate.checkIdle()).toBe(true);
  });

  it('a result without faces leaves the deadline', () => {
    let now = 0;
    const gate = new FaceGate(() => now);
    now = 2500;
    gate.handle({ faces: [] });
    // The deadline still counts from the gate's creation at 0, so 3001 is idle. Had the empty
    // result moved it to 5500, this would be false.
    now = 3001;
    expect(gate.checkIdle()).toBe(true);
  });
});
