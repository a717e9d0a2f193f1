import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotifier, watchdogInterval } from './notify';

afterEach(() => vi.useRealTimers());

describe('systemd notifications', () => {
  it('sends nothing when systemd does not wait for them', () => {
    expect(createNotifier({ env: {}, alive: async () => true })).toBeUndefined();
  });

  it('is ready once, then pings at half the watchdog interval only while the host is alive', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    let alive = true;
    const notifier = createNotifier({
      env: { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '20000000' },
      send: async (message) => void sent.push(message),
      alive: async () => alive,
    })!;
    expect(notifier.interval).toBe(10_000);
    await notifier.ready();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toEqual(['READY=1', 'WATCHDOG=1', 'WATCHDOG=1']);
    alive = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toHaveLength(3); // a hung host stops pinging: systemd restarts it
    await notifier.stopping();
    expect(sent.at(-1)).toBe('STOPPING=1');
  });

  it.each([
    [{ WATCHDOG_USEC: '30000000' }, 30_000],
    [{ WATCHDOG_USEC: '30000000', WATCHDOG_PID: String(process.pid) }, 30_000],
    [{ WATCHDOG_USEC: '30000000', WATCHDOG_PID: '1' }, 0], // meant for another process
    [{ WATCHDOG_USEC: 'x' }, 0],
    [{}, 0],
  ])('reads the watchdog interval of %j', (env, ms) => {
    expect(watchdogInterval(env)).toBe(ms);
  });
});
