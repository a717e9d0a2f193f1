// "container.*": restarts, memory, system bars, time server and the local WebSocket channel of the host.
// Its messages and native exceptions reach every page as notifications.
import type { MemoryUsage, WSMessage } from '../platform/container/types';
import type { Call, NoParams } from './contract';

export interface ContainerMethods {
  'container.relaunch': Call<NoParams, null>;
  'container.getMemoryUsage': Call<NoParams, MemoryUsage>;
  'container.enableSystemUI': Call<{ visible: boolean }, null>;
  'container.setNTPServer': Call<{ server: string }, null>;
  'container.sendWSMessage': Call<{ socketId: string; message: string }, null>;
}

export interface ContainerNotifications {
  'container.wsMessage': WSMessage;
  'container.exception': { message: string };
}
