// "container.*": the container operations of the page, carried out by the host's node container (restart
// requests are logged and answered, then the page reloads itself; outputs are recorded and logged).
import type { NodeContainer } from '../../src/platform/container/node';
import type { ContainerMethods } from '../../src/bridge/container';
import type { GpioMethods } from '../../src/bridge/gpio';
import type { BridgeConnections, HostService } from '../bridge/types';
import { bool, invalid, record, text, whole } from './params';

export function createContainerService(
  container: NodeContainer,
  connections: BridgeConnections,
): HostService<ContainerMethods & GpioMethods> {
  // Events of the host reach every page as notifications.
  container.addListener('wsMessage', (value) => connections.broadcast('container.wsMessage', value));
  container.setExceptionHandler((error) =>
    connections.broadcast('container.exception', {
      message: error instanceof Error ? error.message : String(error),
    }),
  );

  return {
    'container.relaunch'() {
      container.relaunch();
      return null;
    },

    async 'container.getMemoryUsage'() {
      return container.getMemoryUsage();
    },

    async 'container.enableSystemUI'(params) {
      const p = record('container.enableSystemUI', params);
      await container.enableSystemUI(bool('container.enableSystemUI', p, 'visible'));
      return null;
    },

    async 'container.setNTPServer'(params) {
      const m = 'container.setNTPServer';
      const server = text(m, record(m, params), 'server', { empty: false, max: 255 });
      if (/[\s\0]/.test(server)) invalid(`${m}: server must be a host name or address`);
      await container.setNTPServer(server);
      return null;
    },

    async 'container.ioSet'(params) {
      const p = record('container.ioSet', params);
      await container.ioSet(whole('container.ioSet', p, 'pin'), bool('container.ioSet', p, 'level'));
      return null;
    },

    async 'container.sendWSMessage'(params) {
      const m = 'container.sendWSMessage';
      const p = record(m, params);
      await container.sendWSMessage(text(m, p, 'socketId', { empty: false }), text(m, p, 'message'));
      return null;
    },
  };
}
