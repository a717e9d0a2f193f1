// A serial line held open for as long as its user wants it: the port is opened with its settings, opened
// again REOPEN_MS after the host or the line closed it or an open failed. A failure is one warn line naming
// the port and the setting that names it, then debug lines while it repeats; "connected" is said once the
// port is really open. The card reader, the code scanner, the Modbus line and
// the USB devices hold their ports this way. Its state (open, waiting for its port, failed) is observable.
import type { Logger } from '../../base/logger';
import { openPort, type SerialPort } from './port';

/** How long a closed or failed line waits before its port is opened again. */
export const REOPEN_MS = 3000;

export type LineState =
  /** The port is open. */
  | { state: 'open'; path: string }
  /** Waiting for the port: not opened yet, or closed and to be opened again. */
  | { state: 'waiting'; path: string }
  /** The last open failed, or the open port reported an error; it is opened again after REOPEN_MS. */
  | { state: 'failed'; path: string; error: string }
  /** Given up by its holder. */
  | { state: 'closed'; path: string };

export interface HoldLineOptions {
  log: Logger;
  onData?: (chunk: Uint8Array) => void;
  /** The setting that names the port ("cardReader.deviceId"), told with a port that cannot be opened. */
  setting?: string;
  /** An error of an open port closes it before it is opened again (a Modbus line starts afresh). */
  closeOnError?: boolean;
}

export interface LineHolder {
  readonly port: SerialPort;
  readonly state: LineState;
  /** Calls the handler on every change of the state; returns the remover. */
  onState(handler: (state: LineState) => void): () => void;
  /** Gives the line up: the port closes, no re-open follows and no further event is delivered. */
  close(): void;
}

export function holdLine(path: string, baudRate: number, options: HoldLineOptions): LineHolder {
  const { log } = options;
  const port = openPort(path, baudRate);
  const handlers = new Set<(state: LineState) => void>();
  let state: LineState = { state: 'waiting', path };
  let held = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastError: string | undefined;

  const setState = (next: LineState) => {
    state = next;
    for (const handler of [...handlers]) {
      try {
        handler(next);
      } catch (error) {
        log.error(`a state handler of ${path} failed`, error);
      }
    }
  };
  const reopen = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!held) return;
      log.debug(`re-opening ${path}`);
      port.open();
    }, REOPEN_MS);
  };

  const named = options.setting ? ` (set by ${options.setting})` : '';
  log.debug(`opening ${path} with baudRate=${baudRate}`);
  port.on('error', (error: Error) => {
    if (!held) return;
    if (error.message === lastError) log.debug(`${path}: ${error.message}`);
    else {
      log.warn(`${path}${named}: ${error.message}; trying again every ${REOPEN_MS / 1000} s`);
      log.debug(`${path}`, error);
    }
    lastError = error.message;
    if (options.closeOnError && port.isOpen()) {
      port.close();
      reopen();
    } else if (!port.isOpen()) reopen();
    setState({ state: 'failed', path, error: error.message });
  });
  port.on('open', () => {
    if (!held || state.state === 'open') return;
    if (lastError !== undefined)
      log.info(`connected to ${path} with baudRate=${baudRate} after: ${lastError}`);
    else log.info(`connected to ${path} with baudRate=${baudRate}`);
    lastError = undefined;
    setState({ state: 'open', path });
  });
  port.on('close', () => {
    if (!held) return;
    reopen();
    setState({ state: 'waiting', path });
  });
  if (options.onData) port.on('data', options.onData);

  return {
    port,
    get state() {
      return state;
    },
    onState(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    close() {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      port.close();
      setState({ state: 'closed', path });
      handlers.clear();
    },
  };
}

/** The characters' time on a line of that speed, at 10 bits a character (ms). */
export function charTimeMs(baudRate: number): number {
  return 10000 / baudRate;
}
