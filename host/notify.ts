// Telling systemd how the host is doing (a `Type=notify` service with `WatchdogSec=`): "READY=1" once the
// page is served, then "WATCHDOG=1" at half the watchdog interval for as long as the host's own health route
// answers, so a host whose event loop or HTTP server hangs stops pinging and is restarted.
//
// The notify socket is a unix datagram socket, which Node cannot send to without a native module; the
// messages go through Debian's `systemd-notify` instead (the unit sets `NotifyAccess=all`, since the sender is
// a child process; systemd-notify waits until the manager has taken each message, so none is lost when it
// exits at once).
import { execFile } from 'node:child_process';

export interface NotifierOptions {
  env?: NodeJS.ProcessEnv;
  /** Sends one message; default runs `systemd-notify`. */
  send?: (message: string) => Promise<void>;
  /** Resolves to true when the host is healthy enough to be kept. */
  alive: () => Promise<boolean>;
  onError?: (error: unknown) => void;
}

export interface Notifier {
  ready(): Promise<void>;
  stopping(): Promise<void>;
  /** The interval of the pings in ms; 0 without a watchdog. */
  readonly interval: number;
  stop(): void;
}

export function systemdNotify(message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('systemd-notify', [message], { timeout: 10_000 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** The watchdog interval systemd asks for, in ms (WATCHDOG_USEC, for this process only); 0 without one. */
export function watchdogInterval(env: NodeJS.ProcessEnv): number {
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isFinite(usec) || usec <= 0) return 0;
  if (env.WATCHDOG_PID && Number(env.WATCHDOG_PID) !== process.pid) return 0;
  return Math.max(1, Math.floor(usec / 1000));
}

/** A notifier when systemd waits for one (NOTIFY_SOCKET is set), else nothing. */
export function createNotifier(options: NotifierOptions): Notifier | undefined {
  const env = options.env ?? process.env;
  if (!env.NOTIFY_SOCKET) return undefined;
  const send = options.send ?? systemdNotify;
  const report = options.onError ?? (() => undefined);
  const every = Math.floor(watchdogInterval(env) / 2);
  let timer: NodeJS.Timeout | undefined;
  let busy = false;

  const ping = async () => {
    if (busy) return; // the previous check has not come back: this one is skipped, not stacked
    busy = true;
    try {
      if (await options.alive()) await send('WATCHDOG=1');
    } catch (error) {
      report(error);
    } finally {
      busy = false;
    }
  };

  return {
    interval: every,
    async ready() {
      await send('READY=1');
      if (every > 0 && !timer) {
        timer = setInterval(() => void ping(), every);
        timer.unref();
      }
    },
    async stopping() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await send('STOPPING=1').catch(report);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
