/*
 * Exercises four pieces of the parts folder with fakes in place of device, browser and clock:
 * group permission answers, the web permission service, the tap counter and the crash and memory
 * supervision. The first two feed in single permission statuses and compare the combined answer or
 * the mapped status. The supervision tests install a node container and read its relaunch counter,
 * while a log sink of their own collects entries. The console sink is off during each test, so
 * provoked errors stay out of the output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeContainer, type NodeContainer } from '../platform/container/node';
import { addLogSink, type LogEntry } from '../base/logger';
import {
  installPermissionService,
  requestPermission,
  requestPermissions,
  resetPermissions,
  type PermissionStatus,
} from './permissions';
import { handleNativeException, installGlobalErrorHandler, startMemoryWatchdog } from './supervision';
import { createTapCounter } from './tapCounter';
import { createWebPermissions } from './webPermissions';
import { muteConsoleLog } from './testLog';

let unmute: () => void;
beforeEach(() => {
  unmute = muteConsoleLog();
});
afterEach(() => unmute());

describe('permissions', () => {
  // Answers outlive a single request, so without this reset the first "file" case would decide all
  // the later ones.
  afterEach(resetPermissions);

  // A permission missing from `statuses` counts as granted, and every prompted permission gets the
  // same `answer`. `requested` holds one list per prompt, so an empty array proves that no prompt
  // was made.
  function fake(statuses: Record<string, PermissionStatus>, answer: PermissionStatus = 'granted') {
    const requested: string[][] = [];
    const checks = vi.fn(async (p: string) => statuses[p] ?? 'granted');
    installPermissionService({
      check: checks,
      request: async (ps) => {
        requested.push([...ps]);
        return Object.fromEntries(ps.map((p) => [p, answer]));
      },
    });
    return { requested, checks };
  }

  // Columns: case name, status per permission, answer to a prompt, expected result, expected
  // prompts. In the blocked case READ_PHONE_STATE is merely denied and a prompt would be granted,
  // yet the expected prompts are empty, because one blocked member already settles the group.
  it.each<[string, Record<string, PermissionStatus>, PermissionStatus, boolean, string[][]]>([
    ['all granted', {}, 'granted', true, []],
    [
      'unavailable ones left out',
      { READ_PHONE_STATE: 'unavailable', READ_CONTACTS: 'unavailable' },
      'granted',
      true,
      [],
    ],
    ['denied ones requested and granted', { READ_CONTACTS: 'denied' }, 'granted', true, [['READ_CONTACTS']]],
    ['a denied one refused on request', { READ_CONTACTS: 'denied' }, 'blocked', false, [['READ_CONTACTS']]],
    [
      'a blocked one fails without a prompt',
      { READ_CONTACTS: 'blocked', READ_PHONE_STATE: 'denied' },
      'granted',
      false,
      [],
    ],
    ['a limited one fails', { READ_EXTERNAL_STORAGE: 'limited' }, 'granted', false, []],
    [
      'a blocked but unavailable-only group',
      {
        READ_EXTERNAL_STORAGE: 'unavailable',
        WRITE_EXTERNAL_STORAGE: 'unavailable',
        READ_PHONE_STATE: 'unavailable',
        READ_CONTACTS: 'unavailable',
      },
      'blocked',
      true,
      [],
    ],
  ])('file group, %s', async (_, statuses, answer, expected, requests) => {
    const { requested } = fake(statuses, answer);
    expect(await requestPermission('file')).toBe(expected);
    expect(requested).toEqual(requests);
  });

  it('answers each group once per process and all groups together only when each is granted', async () => {
    const { checks } = fake({ CAMERA: 'blocked' });
    expect(await requestPermissions(['file', 'bluetooth'])).toBe(true);
    expect(await requestPermissions(['file', 'camera', 'bluetooth'])).toBe(false);
    // By now file and camera have both been answered, one true and one false. An unchanged count
    // shows that a refusal is remembered just like a grant.
    const calls = checks.mock.calls.length;
    expect(await requestPermissions(['file', 'camera'])).toBe(false);
    expect(checks.mock.calls.length).toBe(calls);
  });

  it('counts a failing service as refused', async () => {
    installPermissionService({
      check: async () => Promise.reject(new Error('no service')),
      request: async () => ({}),
    });
    expect(await requestPermission('camera')).toBe(false);
  });
});

describe('web permissions', () => {
  // Holds just the members the service reads; the cast lets it stand in for a whole navigator. The
  // default stream has no tracks to stop.
  const nav = (
    devices: { kind: string }[],
    state: string,
    media: () => Promise<unknown> = async () => ({ getTracks: () => [] }),
  ) =>
    ({
      mediaDevices: { enumerateDevices: async () => devices, getUserMedia: media },
      permissions: { query: async () => ({ state }) },
    }) as never;

  it('answers storage by the host, Bluetooth by the BLE backend and leaves the rest unavailable', async () => {
    const web = createWebPermissions({
      fileAccess: async () => true,
      hasBleBackend: async () => false,
      navigator: nav([], 'granted'),
    });
    expect(await web.check('READ_EXTERNAL_STORAGE')).toBe('granted');
    expect(await web.check('BLUETOOTH_SCAN')).toBe('unavailable');
    expect(await web.check('READ_CONTACTS')).toBe('unavailable');
    // The device list is empty, so the camera is unavailable although the browser state says
    // granted: presence is checked before the permission.
    expect(await web.check('CAMERA')).toBe('unavailable');
    const refused = createWebPermissions({
      fileAccess: async () => Promise.reject(new Error('down')),
      hasBleBackend: async () => true,
    });
    expect(await refused.check('WRITE_EXTERNAL_STORAGE')).toBe('blocked');
    expect(await refused.check('BLUETOOTH_CONNECT')).toBe('granted');
  });

  // "prompt" becomes denied because asking can still succeed, while the browser's "denied" becomes
  // blocked.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'blocked'],
  ])('a camera whose browser permission is %s is %s', async (state, status) => {
    const web = createWebPermissions({ navigator: nav([{ kind: 'videoinput' }], state) });
    expect(await web.check('CAMERA')).toBe(status);
  });

  it('asks the browser for the camera on request', async () => {
    // The stream is opened just to raise the browser's prompt; its tracks must be stopped or the
    // camera would stay on.
    const stop = vi.fn();
    const ok = createWebPermissions({
      navigator: nav([{ kind: 'videoinput' }], 'prompt', async () => ({ getTracks: () => [{ stop }] })),
    });
    expect(await ok.request(['CAMERA'])).toEqual({ CAMERA: 'granted' });
    expect(stop).toHaveBeenCalled();
    // The error's name picks the status: NotFoundError would give unavailable, any other name
    // gives blocked.
    const no = createWebPermissions({
      navigator: nav([{ kind: 'videoinput' }], 'prompt', async () =>
        Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
      ),
    });
    expect(await no.request(['CAMERA'])).toEqual({ CAMERA: 'blocked' });
  });
});

describe('tap counter', () => {
  it('fires on the fifth tap in a row; a pause starts a new row', () => {
    let t = 0;
    const counter = createTapCounter({ count: 5, maxDelay: 500, now: () => t });
    // The clock moves by `gap` before each tap, so taps come 100 ms apart, well inside the 500 ms
    // limit.
    const taps = (n: number, gap = 100) => Array.from({ length: n }, () => ((t += gap), counter.tap()));
    expect(taps(4)).toEqual([false, false, false, false]);
    expect(taps(1)).toEqual([true]);
    expect(taps(3)).toEqual([false, false, false]);
    // The last tap was at 800 and the next comes at 2900, a gap of 2100 ms, so the count restarts
    // at 1. Had the three earlier taps still counted, the second of the next four would return
    // true.
    t += 2000;
    expect(taps(4)).toEqual([false, false, false, false]);
    expect(taps(1)).toEqual([true]);
  });
});

describe('supervision', () => {
  let container: NodeContainer;
  let entries: LogEntry[];
  let removeSink: () => void;
  beforeEach(() => {
    container = createNodeContainer();
    installPlatform({ container });
    entries = [];
    removeSink = addLogSink((e) => entries.push(e));
  });
  afterEach(() => {
    removeSink();
    // Done here rather than in the test, so that a failed expectation cannot leave fake timers on
    // for later tests.
    vi.useRealTimers();
  });

  it('restarts on an uncaught error and on a native exception, only logs rejections and notices', () => {
    const target = new EventTarget();
    const remove = installGlobalErrorHandler(target);
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('late') }));
    // With a null `error` the handler only warns, so this event neither relaunches nor shows up
    // among the error entries below.
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'ResizeObserver loop' }));
    expect(container.state.relaunches).toBe(0);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('boom') }));
    expect(container.state.relaunches).toBe(1);
    handleNativeException(new Error('native'));
    expect(container.state.relaunches).toBe(2);
    expect(entries.filter((e) => e.level === 'error').map((e) => e.message.split(' ')[0])).toEqual([
      'JSExceptionHandler',
      'JSExceptionHandler',
      'ContainerExceptionHandler',
    ]);
    remove();
  });

  it('checks the memory every 5000 ms and restarts on low memory; a failed check is skipped', async () => {
    // Must come before the watchdog starts, or its interval would run on the real clock.
    vi.useFakeTimers();
    let reading: Promise<{ lowMemory: boolean }> = Promise.resolve({ lowMemory: false });
    container.getMemoryUsage = () => reading;
    const stop = startMemoryWatchdog();
    await vi.advanceTimersByTimeAsync(5000);
    expect(container.state.relaunches).toBe(0);
    reading = Promise.reject(new Error('host gone'));
    // The watchdog attaches its own handler only at the next tick; until then this one keeps the
    // rejection from being reported as unhandled. The watchdog still sees `reading` reject.
    reading.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(container.state.relaunches).toBe(0);
    reading = Promise.resolve({ lowMemory: true });
    // Stops at 14999 ms, one short of the third tick. The relaunch on the next millisecond also
    // shows that the failed check cleared the `checking` flag, which would otherwise skip every
    // later tick.
    await vi.advanceTimersByTimeAsync(4999);
    expect(container.state.relaunches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(container.state.relaunches).toBe(1);
    expect(
      entries.some((e) => e.level === 'error' && e.message === 'Container.getMemoryUsage lowMemory'),
    ).toBe(true);
    stop();
  });
});
