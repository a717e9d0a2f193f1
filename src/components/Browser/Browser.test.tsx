// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"navigation": {"disableChildFrameNavigation": true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { closeScreens, drawLayout, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { addLogSink, consoleSink } from '../../base/logger';
import type { LoadError } from '../../lib/webview';

/**
 * Vitest moves `vi.mock` above the imports, so the record its factory uses has to be created by
 * `vi.hoisted`, which is moved up as well.
 */
const probe = vi.hoisted(() => ({ answer: vi.fn<(uri: string) => Promise<LoadError | undefined>>() }));
// The arrow looks up `probe.answer` at call time, so each test can decide the result: undefined
// for a page that loads, a `LoadError` for one that fails.
vi.mock('../WebView/hostProbe', () => ({ probeUri: (uri: string) => probe.answer(uri) }));

let platform: TempPlatform;
let restoreLog: () => void;

beforeEach(async () => {
  platform = await screensPlatform();
  // The reset drops the call count and any leftover one-time answers, which the count of 2 in the
  // retry test depends on. Success is then the default.
  probe.answer.mockReset();
  probe.answer.mockResolvedValue(undefined);
  // The sink is added only to get its remover, which is called at once; the console stays quiet
  // until `restoreLog` adds the sink again.
  addLogSink(consoleSink)();
  restoreLog = () => addLogSink(consoleSink);
});

afterEach(async () => {
  restoreLog();
  // The real clock comes back before the screens close, so the closing does not wait on a faked
  // timer.
  vi.useRealTimers();
  await closeScreens(platform);
});

describe('Browser', () => {
  it('shows its url in a titled frame, half transparent under the spinner while loading', async () => {
    let answer!: (error: LoadError | undefined) => void;
    // The probe stays pending until the test calls `answer`, which holds the loading state still
    // for the first checks.
    probe.answer.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const url = 'http://localhost:4013/w';
    const r = await drawLayout({ className: '@internal:Browser', title: '天气', params: { url } });
    const box = r.getByTestId('browser-page');
    expect(getComputedStyle(box).opacity).toBe('0.5');
    expect(r.queryByTestId('loading')).not.toBeNull();
    await act(async () => answer(undefined));
    await settle();
    const f = r.container.querySelector('iframe')!;
    expect(f.getAttribute('src')).toBe(url);
    expect(f.getAttribute('title')).toBe('天气');
    expect(getComputedStyle(box).opacity).toBe('1');
    expect(r.queryByTestId('loading')).toBeNull();
  });

  it('tries every failed load again after 1000 ms, a missing file too', async () => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so waits inside
    // `drawLayout` can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Only the first probe fails; the second one falls back to the success set in `beforeEach`.
    probe.answer.mockResolvedValueOnce({ code: -6, description: 'net::ERR_FILE_NOT_FOUND' });
    const url = 'http://127.0.0.1:4011/page.html';
    const r = await drawLayout({ className: '@internal:Browser', params: { url } });
    expect(r.container.querySelector('iframe')).toBeNull();
    expect(r.queryByTestId('loading')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(probe.answer).toHaveBeenCalledTimes(2);
    expect(r.container.querySelector('iframe')!.getAttribute('src')).toBe(url);
  });
});
