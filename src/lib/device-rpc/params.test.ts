import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, resetDeviceState } from '../device';
import { setGatewayClient } from '../gateway';
import { addLogSink, consoleSink, type LogEntry } from '../../base/logger';
import { createGatewayDouble, type GatewayDouble } from './gatewayDouble.fixture';
import { deviceSetParams } from './params';
import { resetTokenWatcher, tokenRefreshPending } from '../matrix/token';
import { authorize, clearPermissionTimers, deauthorize, hasPermission } from './permissions';

let gw: GatewayDouble;
let lines: LogEntry[];
let removeSink: () => void;

beforeAll(() => addLogSink(consoleSink)());
afterAll(() => void addLogSink(consoleSink));

/**
 * A fixed start lets expected expiries be written as exact numbers, such as T0 / 1000 + 7200.
 * Token expiries are in seconds, the clock in milliseconds.
 */
const T0 = Date.UTC(2025, 0, 10, 8, 0, 0);
const nowSeconds = () => Date.now() / 1000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  resetDeviceState();
  gw = createGatewayDouble();
  setGatewayClient(gw);
  lines = [];
  removeSink = addLogSink((e) => lines.push(e));
});
afterEach(() => {
  removeSink();
  // Several tests use the token "t1"; the watcher ignores a token it has already seen, so it has
  // to forget it in between.
  resetTokenWatcher();
  clearPermissionTimers();
  setGatewayClient(undefined);
  vi.useRealTimers();
});

const refreshes = () => gw.remote.filter((r) => r.method === 'refreshToken').length;
const messages = (level: string) => lines.filter((l) => l.level === level).map((l) => l.message);

describe('token refresh', () => {
  it('refreshes at once a token expiring within 300 s, then 300 s before the new expiry', async () => {
    gw.answer = () => ({ deviceToken: 't2', deviceTokenExpires: nowSeconds() + 7200 });
    // With 200 s left, the moment 300 s before expiry has already passed, so no timer is set and
    // the refresh starts directly.
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() + 200, site: 'north' });
    // Advancing by nothing still lets pending promises run, which is enough for the answer to be
    // stored.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(1);
    expect(device.params).toEqual({ deviceToken: 't2', deviceTokenExpires: T0 / 1000 + 7200, site: 'north' });
    expect(messages('info')).toContain('尝试更新设备口令牌...');

    // Storing t2 notifies "params" again, and the watcher plans the next refresh at 7200 - 300 =
    // 6900 s.
    await vi.advanceTimersByTimeAsync(6900 * 1000 - 1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(2);
  });

  it('does not reschedule for the same token with a new expiry', async () => {
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() + 1000 });
    // The watcher returns early for a known token, so the first plan stands: 1000 - 300 = 700 s,
    // not 4700 s.
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() + 5000 });
    await vi.advanceTimersByTimeAsync(700 * 1000);
    expect(refreshes()).toBe(1);
  });

  it('logs when the refresh will run, and ignores params without a token', async () => {
    deviceSetParams({});
    deviceSetParams({ deviceTokenExpires: nowSeconds() + 10 });
    expect(tokenRefreshPending()).toBe(false);
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() + 3600 });
    expect(tokenRefreshPending()).toBe(true);
    const at = new Date(T0 + 3300 * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from local-time getters, because the log line is formatted in local time; the
    // test thus holds in any time zone.
    const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    expect(messages('info')).toEqual([`将于 ${local} 更新设备口令牌...`]);
  });

  it('waits out an expiry beyond the longest timer instead of refreshing at once', async () => {
    // Sixty days exceed the roughly 24.8 days a setTimeout delay can hold; passed on directly,
    // such a delay would fire almost at once.
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() + 60 * 86400 });
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync((60 * 86400 - 300) * 1000 - 1);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
  });

  it('gives a token without an expiry one hour', async () => {
    gw.answer = () => ({ deviceToken: 't2' });
    // An expiry of now forces the refresh; the answer has none, so the new one is now plus 3600 s.
    deviceSetParams({ deviceToken: 't1', deviceTokenExpires: nowSeconds() });
    await vi.advanceTimersByTimeAsync(0);
    expect(device.params).toEqual({ deviceToken: 't2', deviceTokenExpires: T0 / 1000 + 3600 });
  });

  // The second answer carries an expiry but no token, and that expiry must not reach the params
  // either.
  it.each([
    ['a failure', () => Promise.reject(new Error('DISCONNECTED'))],
    ['an answer without a token', () => ({ deviceTokenExpires: 1 })],
  ])('logs %s, keeps the params and connects the gateway client again', async (_what, answer) => {
    gw.answer = answer;
    const params = { deviceToken: 't1', deviceTokenExpires: nowSeconds() + 10 };
    deviceSetParams(params);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages('error')[0]).toMatch(/^无法更新设备口令牌!/);
    // One reconnect, called without an address, hence the single undefined.
    expect(gw.connects).toEqual([undefined]);
    expect(device.params).toEqual(params);
  });
});

describe('permissions', () => {
  it('holds a grant of 60000 ms for 900000 ms, and a longer one for its duration', async () => {
    authorize('door', 60000);
    authorize('lamp', 1200000);
    // 60000 ms is raised to the minimum of 900000 ms, so both grants still hold one millisecond
    // before that.
    await vi.advanceTimersByTimeAsync(899999);
    expect([hasPermission('door'), hasPermission('lamp')]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([hasPermission('door'), hasPermission('lamp')]).toEqual([false, true]);
    // Expiry leaves the name behind with the value false, whereas deauthorize removes the key
    // altogether.
    expect(device.permissions.door).toBe(false);
    await vi.advanceTimersByTimeAsync(300000);
    expect(hasPermission('lamp')).toBe(false);
  });

  it('keeps a grant without duration, lets each timer run, and removes on deauthorize', async () => {
    authorize('admin');
    // A duration of 0 is not the same as none: it gets the 900000 ms minimum, while "admin" above
    // gets no timer.
    authorize('door', 0);
    await vi.advanceTimersByTimeAsync(500000);
    // Granted again at 500000 ms, the permission still ends at 900000 ms, not at 1400000 ms.
    authorize('door', 0);
    await vi.advanceTimersByTimeAsync(400000);
    // the first grant's timer still runs out
    expect(hasPermission('door')).toBe(false);
    expect(hasPermission('admin')).toBe(true);
    deauthorize('admin');
    expect(hasPermission('admin')).toBe(false);
    expect('admin' in device.permissions).toBe(false);
  });

  it('answers false for names it never granted, inherited ones included, and refuses "__proto__"', () => {
    // "toString" exists on every plain object through its prototype; only names granted on the
    // record itself count.
    expect(hasPermission('toString')).toBe(false);
    expect(hasPermission('__proto__')).toBe(false);
    expect(() => authorize('__proto__')).toThrow();
    expect(Object.getPrototypeOf(device.permissions)).toBe(Object.prototype);
  });
});
