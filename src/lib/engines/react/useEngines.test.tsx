// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform';
import { createSimFaceEngine } from '../../../platform/face-engine/sim';
import { createSimFingerEngine } from '../../../platform/finger-engine/sim';
import { device, resetDeviceState } from '../../device';
import { setLogLevel } from '../../../base/logger';
import { useFaceEngine } from './useFaceEngine';
import { useFingerprintReady } from './useFingerprintReady';

// The failure test makes the hook log an error, so console.error is silenced here and put back
// after each test.
beforeEach(() => {
  resetDeviceState();
  setLogLevel('error');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  setLogLevel('info');
});

describe('useFaceEngine', () => {
  it('starts the engine with the root faceEngine group and turns true', async () => {
    const engine = createSimFaceEngine();
    installPlatform({ faceEngine: engine });
    // Set before rendering, because the hook reads this option group once, in its mount effect.
    device.options = { root: { faceEngine: { detectLiveness: true } } };
    const toast = vi.fn();
    const { result } = renderHook(() => useFaceEngine(toast));
    // The start settles through a promise, so the first render has to show false even when the
    // engine starts without trouble.
    expect(result.current).toBe(false);
    await waitFor(() => expect(result.current).toBe(true));
    // A single entry shows that the re-render after the start did not start the engine again.
    expect(engine.state.inits).toEqual([{ detectLiveness: true }]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('shows a failed start as an error toast for 5000 ms and stays false', async () => {
    installPlatform({ faceEngine: createSimFaceEngine({ initError: '引擎授权失败' }) });
    const toast = vi.fn();
    const { result } = renderHook(() => useFaceEngine(toast));
    // The toast comes only after the start has rejected, so waiting for it makes the false below a
    // result and not just the initial value.
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith('引擎授权失败', { status: 'error', duration: 5000 }),
    );
    expect(result.current).toBe(false);
  });
});

describe('useFingerprintReady', () => {
  it('follows the readiness notifications', async () => {
    const engine = createSimFingerEngine();
    installPlatform({ fingerEngine: engine });
    const { result } = renderHook(() => useFingerprintReady());
    await waitFor(() => expect(result.current).toBe(true));
    // The engine's report changes React state from outside, so act is needed to apply the
    // re-render before the next line reads it.
    act(() => engine.setReady(false));
    expect(result.current).toBe(false);
  });
});
