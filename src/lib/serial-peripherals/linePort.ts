// A serial port held by a peripheral service: opened with its settings, its errors logged, and opened again
// 3000 ms after the host or the line closed it (or after an open that failed) for as long as the service
// holds it. Closing it ends its events.
import { openPort, type SerialPort } from '../../platform/serial/port';
import type { Logger } from '../../base/logger';

export const REOPEN_MS = 3000;

export interface HeldPort {
  port: SerialPort;
  close(): void;
}

export function holdPort(
  path: string,
  baudRate: number,
  log: Logger,
  onData: (chunk: Uint8Array) => void,
): HeldPort {
  const port = openPort(path, baudRate);
  let held = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reopen = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (held) port.open();
    }, REOPEN_MS);
  };
  log.info(`connected to ${path} with baudRate=${baudRate}...`);
  // a port that keeps failing the same way is logged loudly once, then quietly until it changes
  let lastError: string | undefined;
  port.on('error', (error: Error) => {
    if (error.message === lastError) log.debug(`${path}: ${error.message}`);
    else log.error(`${path}: ${error.message}`);
    lastError = error.message;
    if (!port.isOpen()) reopen();
  });
  port.on('open', () => {
    lastError = undefined;
  });
  port.on('close', reopen);
  port.on('data', onData);
  return {
    port,
    close() {
      held = false;
      clearTimeout(timer);
      port.close();
    },
  };
}

/** The characters' time on a line of that speed, at 10 bits a character (ms). */
export function charTimeMs(baudRate: number): number {
  return 10000 / baudRate;
}
