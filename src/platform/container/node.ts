// The container on Node: the host process and in-process tests. Outputs the panel would drive are
// recorded and logged; `relaunch` and the local WebSocket server are hooks the owner provides.
import os from 'node:os';
import { getLogger } from '../../base/logger';
import { Observable } from '../../base/observable';
import type { Container, ContainerEvents, MemoryUsage } from './types';

export interface NodeContainerOptions {
  /** Called on `relaunch` (the host reloads the page). */
  onRelaunch?: () => void;
  /** Available memory under this many bytes counts as low memory. Default 64 MiB. */
  lowMemoryBytes?: number;
  /** Where `sendWSMessage` goes (the host's local WebSocket service). */
  sendWSMessage?: (socketId: string, message: string) => Promise<void> | void;
  /** Overrides the memory reading (tests). */
  availableMemory?: () => number;
  /** Drives the GPIO outputs; without it the levels are only recorded and logged. */
  gpio?: (pin: number, level: boolean) => Promise<void>;
}

export function createNodeContainer(options: NodeContainerOptions = {}) {
  const log = getLogger('container');
  const events = new Observable();
  const threshold = options.lowMemoryBytes ?? 64 * 1024 * 1024;
  const state = {
    relaunches: 0,
    systemUI: undefined as boolean | undefined,
    ntpServer: undefined as string | undefined,
    gpio: new Map<number, boolean>(),
    exceptionHandler: undefined as ((error: unknown) => void) | undefined,
  };

  const container = {
    state,

    relaunch() {
      state.relaunches++;
      log.info('relaunch');
      options.onRelaunch?.();
    },

    setExceptionHandler(handler: (error: unknown) => void) {
      state.exceptionHandler = handler;
    },

    /** Hands a host-side exception to the registered handler. */
    raiseException(error: unknown) {
      state.exceptionHandler?.(error);
    },

    async getMemoryUsage(): Promise<MemoryUsage> {
      const available = options.availableMemory ? options.availableMemory() : os.freemem();
      return { lowMemory: available < threshold, availableBytes: available };
    },

    async enableSystemUI(visible: boolean) {
      state.systemUI = Boolean(visible);
      log.info(`system bars ${visible ? 'shown' : 'hidden'}`);
    },

    async setNTPServer(server: string) {
      state.ntpServer = String(server);
      log.info(`time server set to ${server}`);
    },

    async ioSet(pin: number, level: boolean) {
      if (!Number.isInteger(pin) || pin < 0) throw new Error(`invalid GPIO pin: ${pin}`);
      await options.gpio?.(pin, Boolean(level));
      state.gpio.set(pin, Boolean(level));
      log.info(`GPIO ${pin} ${level ? 'high' : 'low'}`);
    },

    async sendWSMessage(socketId: string, message: string) {
      await options.sendWSMessage?.(socketId, message);
    },

    addListener<E extends keyof ContainerEvents>(event: E, handler: (value: ContainerEvents[E]) => void) {
      return events.observe(event, handler);
    },

    /** Delivers a container event (the host's local WebSocket service). */
    emit<E extends keyof ContainerEvents>(event: E, value: ContainerEvents[E]) {
      events.notify(event, value);
    },
  } satisfies Container & Record<string, unknown>;
  return container;
}

export type NodeContainer = ReturnType<typeof createNodeContainer>;
