// The container of the page: the host carries out every operation ("container.*"). `relaunch` tells the
// host, which logs it, and then reloads the page, which reloads every file.
import { Observable } from '../../base/observable';
import { getHostBridge } from '../web/bridge';
import type { HostBridge } from '../../bridge/types';
import type { Container, ContainerEvents, MemoryUsage } from './types';

export interface WebContainerOptions {
  bridge?: () => HostBridge;
  /** Reloads the page; `location.reload()` by default. */
  reload?: () => void;
  /** How long `relaunch` waits for the host before it reloads anyway, in ms. */
  relaunchWaitMs?: number;
}

export function createWebContainer(options: WebContainerOptions = {}) {
  const bridge = options.bridge ?? getHostBridge;
  const reload = options.reload ?? (() => location.reload());
  const events = new Observable();
  let exceptionHandler: ((error: unknown) => void) | undefined;
  let listening = false;
  let relaunching = false;

  // Host notifications are followed from the first registration on.
  function listen() {
    if (listening) return;
    listening = true;
    const host = bridge();
    host.on('container.wsMessage', (value) => events.notify('wsMessage', value));
    host.on('container.exception', (value) => {
      const message = (value as { message?: unknown } | null)?.message;
      exceptionHandler?.(new Error(typeof message === 'string' ? message : 'native exception'));
    });
  }

  const container = {
    relaunch() {
      if (relaunching) return;
      relaunching = true;
      const told = bridge()
        .call('container.relaunch')
        .catch(() => undefined);
      const waited = new Promise((resolve) => setTimeout(resolve, options.relaunchWaitMs ?? 1500));
      void Promise.race([told, waited]).then(() => reload());
    },

    setExceptionHandler(handler: (error: unknown) => void) {
      exceptionHandler = handler;
      listen();
    },

    async getMemoryUsage(): Promise<MemoryUsage> {
      const usage = await bridge().call('container.getMemoryUsage');
      if (typeof usage?.lowMemory !== 'boolean')
        throw new Error('container.getMemoryUsage: no lowMemory flag');
      return usage;
    },

    async enableSystemUI(visible: boolean) {
      await bridge().call('container.enableSystemUI', { visible: Boolean(visible) });
    },

    async setNTPServer(server: string) {
      await bridge().call('container.setNTPServer', { server: String(server) });
    },

    async ioSet(pin: number, level: boolean) {
      await bridge().call('container.ioSet', { pin, level: Boolean(level) });
    },

    async sendWSMessage(socketId: string, message: string) {
      await bridge().call('container.sendWSMessage', { socketId, message });
    },

    async writeDiagnostics(): Promise<string> {
      const answer: { name?: unknown } | null = await bridge().call('diagnostics.write');
      if (typeof answer?.name !== 'string') throw new Error('diagnostics.write: no file name');
      return answer.name;
    },

    addListener<E extends keyof ContainerEvents>(event: E, handler: (value: ContainerEvents[E]) => void) {
      listen();
      return events.observe(event, handler as (...args: unknown[]) => void);
    },
  } satisfies Container;
  return container;
}
