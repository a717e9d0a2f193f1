// The GPIO outputs (lamps, relay), served by the container service of the host.
import type { Call } from './contract';

export interface GpioMethods {
  'container.ioSet': Call<{ pin: number; level: boolean }, null>;
}
