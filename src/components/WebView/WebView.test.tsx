// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"navigation": {"disableChildFrameNavigation": true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { closeScreens, drawLayout, screensPlatform, settle } from '../../parts/screens.fixture';
import type { TempPlatform } from '../../test/tempPlatform';
import { addLogSink, consoleSink, type LogEntry } from '../../base/logger';
import { device } from '../../lib/device';
import { webViewBridge, type LoadError } from '../../lib/webview';
import { layoutNode } from './WebView';
import { NPUIRoot } from '../../lib/npui';

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be created with
 * `vi.hoisted` to exist by then.
 */
const probe = vi.hoisted(() => ({ answer: vi.fn<(uri: string) => Promise<LoadError | undefined>>() }));
vi.mock('./hostProbe', () => ({ probeUri: (uri: string) => probe.answer(uri) }));

let platform: TempPlatform;
let logged: LogEntry[];
let restoreLog: () => void;

beforeEach(async () => {
  platform = await screensPlatform();
  // The reset also drops answers queued by an earlier test; after it each loopback page counts as
  // reachable unless a test says otherwise.
  probe.answer.mockReset();
  probe.answer.mockResolvedValue(undefined);
  logged = [];
  // `addLogSink` returns the function that removes the sink, so calling it at once takes the
  // console sink off and keeps expected errors out of the test output. `restoreLog` puts it back.
  addLogSink(consoleSink)();
  const remove = addLogSink((e) => logged.push(e));
  restoreLog = () => {
    remove();
    addLogSink(consoleSink);
  };
});

// Real timers return before the screens are closed, so any timer the awaited cleanup depends on
// runs by itself.
afterEach(async () => {
  restoreLog();
  vi.useRealTimers();
  await closeScreens(platform);
});

const frame = (r: { container: HTMLElement }) => r.container.querySelector('iframe');
const spinner = (r: { queryByTestId: (id: string) => HTMLElement | null }) => r.queryByTestId('loading');

describe('WebView', () => {
  it('with no uri input and no "@uri" param shows only the spinner', async () => {
    const r = await drawLayout({ className: '@internal:WebView', title: '页面' });
    // With no address WebView draws no Frame, so nothing can ever report a finished load and the
    // spinner stays.
    expect(frame(r)).toBeNull();
    expect(spinner(r)).not.toBeNull();
    expect(r.queryByTestId('webview-title')).toBeNull();
  });

  it('shows the page of "@uri" in a sandboxed frame, dimmed under the spinner until it has loaded', async () => {
    // (the test browser loads no page into frames: a frame "loads" as soon as it has its address)
    let answer!: (error: LoadError | undefined) => void;
    // The promise is held open so that the state between the start of the load and the host's
    // answer can be checked. The executor runs at once, which is why `answer` is set before it is
    // used.
    probe.answer.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const uri = 'http://127.0.0.1:4012/apps/t/index.html';
    const r = await drawLayout({ className: '@internal:WebView', params: { '@uri': uri } });
    // The test id sits on Frame's outer view, while the opacity is set on the view around it in
    // WebView.
    const page = r.getByTestId('webview-page').parentElement!;
    expect(getComputedStyle(page).opacity).toBe('0.2');
    expect(spinner(r)).not.toBeNull();
    expect(frame(r)).toBeNull();
    // The answer gives the iframe its address; its load event then ends `loading`, which lifts the
    // opacity and removes the spinner.
    await act(async () => answer(undefined));
    await settle();
    const f = frame(r)!;
    expect(f.getAttribute('src')).toBe(uri);
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin');
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(getComputedStyle(page).opacity).toBe('1');
    expect(spinner(r)).toBeNull();
  });

  it('loads other addresses without asking the host', async () => {
    const r = await drawLayout({
      className: '@internal:WebView',
      params: { '@uri': 'https://example.org/app' },
    });
    expect(frame(r)!.getAttribute('src')).toBe('https://example.org/app');
    expect(probe.answer).not.toHaveBeenCalled();
  });

  it('shows the title line only when the title slot is not hidden (the built-in styles hide it)', async () => {
    const hidden = await drawLayout({ className: '@internal:WebView', title: '会议室' });
    expect(hidden.queryByTestId('webview-title')).toBeNull();
    hidden.unmount();
    // The spread replaces the whole entry of this class, so the built-in `display` of its title
    // slot no longer applies.
    device.styles = { ...device.styles, '@internal:WebView': { title: { display: 'flex', fontSize: 30 } } };
    const shown = await drawLayout({ className: '@internal:WebView', title: '会议室' });
    expect(shown.getByTestId('webview-title').textContent).toBe('会议室');
  });

  it('asks the host about a loopback page; a missing file ends on about:blank and stays there', async () => {
    // This description is one `givesUp` accepts, so WebView swaps the address for the blank one
    // and sets no retry.
    probe.answer.mockResolvedValue({ code: -6, description: 'net::ERR_FILE_NOT_FOUND' });
    const uri = 'http://127.0.0.1:8701/apps/demo/missing.html';
    const r = await drawLayout({ className: '@internal:WebView', params: { '@uri': uri } });
    expect(probe.answer).toHaveBeenCalledWith(uri);
    expect(frame(r)!.getAttribute('src')).toBe('about:blank');
    expect(logged.find((e) => e.level === 'error')?.message).toBe(
      `onError ${uri} -6 net::ERR_FILE_NOT_FOUND`,
    );
    await settle();
    // Still one call: the blank address is not a loopback one, so Frame loads it without a probe.
    expect(probe.answer).toHaveBeenCalledTimes(1);
    expect(frame(r)!.getAttribute('src')).toBe('about:blank');
  });

  it('retries any other load failure after 1000 ms', async () => {
    // The fake clock also follows real time, so awaited steps in drawing and settling do not
    // stall, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Only the first probe fails; the second falls back to the undefined set in `beforeEach`.
    probe.answer.mockResolvedValueOnce({ code: -7, description: 'net::ERR_TIMED_OUT' });
    const uri = 'http://localhost:4010/';
    const r = await drawLayout({ className: '@internal:WebView', params: { '@uri': uri } });
    expect(frame(r)).toBeNull();
    expect(probe.answer).toHaveBeenCalledTimes(1);
    // The jump fires the retry timer, which raises the reload count. The address is unchanged, so
    // it is the new `reloadKey` that makes Frame probe again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await settle();
    expect(probe.answer).toHaveBeenCalledTimes(2);
    expect(frame(r)!.getAttribute('src')).toBe(uri);
  });

  it('never loads a page of the container origin', async () => {
    const uri = `${window.location.origin}/index.html`;
    const r = await drawLayout({ className: '@internal:WebView', params: { '@uri': uri } });
    // Frame reports the refusal as an error and WebView gives up on it, so the result is a frame
    // on the blank page and not a missing frame.
    expect(frame(r)!.getAttribute('src')).toBe('about:blank');
  });
});

describe('messages', () => {
  it('takes messages only from its own frame, at the origin of its address', async () => {
    const r = await drawLayout({
      className: '@internal:WebView',
      params: { '@uri': 'https://example.org/app' },
    });
    // The bridge is looked up by node, so this is the same object the drawn view uses.
    const bridge = webViewBridge(r.root);
    const f = frame(r)!;
    const post = (source: unknown, origin: string) =>
      act(async () => {
        // The event is built by hand because no page runs in the frame; this way source and origin
        // can be varied separately.
        window.dispatchEvent(
          new MessageEvent('message', { data: '{"pong":true}', origin, source: source as Window }),
        );
      });
    // Each of these two breaks one condition of Frame's listener: first the right origin from the
    // wrong window, then the right window with the wrong origin. Only the third post meets both.
    await post(window, 'https://example.org');
    await post(f.contentWindow, 'https://elsewhere.example');
    expect(bridge.isReady).toBe(false);
    await post(f.contentWindow, 'https://example.org');
    expect(bridge.isReady).toBe(true);
    // the screen is open nowhere: when the view goes away the bridge goes with it
    r.unmount();
    // A node whose bridge was forgotten gets a new one on the next lookup, so a different object
    // shows that the unmount dropped the old one.
    expect(webViewBridge(r.root)).not.toBe(bridge);
  });
});

describe('layout param', () => {
  it('replaces width and height of the previous _layout, and leaves the node alone when they are the same', () => {
    const node = new NPUIRoot('@layout:t/x', { params: { _layout: { front: true, width: 1 } } });
    const changes = vi.fn();
    node.observe('params', changes);
    layoutNode(node, 800, 600);
    // The second call finds 800 by 600 already stored and returns before `setParams`, so observers
    // are told once. `front` survives because the previous record is spread first.
    layoutNode(node, 800, 600);
    expect(node.params._layout).toEqual({ front: true, width: 800, height: 600 });
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
