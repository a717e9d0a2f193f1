// The peripheral "GPIO": web pages and the hardware pane switch the lamps and the relay by line name
// ("Peripherals.GPIO.set" with {"led:green": true}). Names not in the table are ignored.
import { container } from '../../platform';
import { getLogger } from '../../base/logger';
import { isRecord } from '../../base/memberPaths';
import { registerPeripheral } from '../peripherals';

const log = getLogger('peripheral:gpio');

export interface GpioLine {
  pin: number;
  activeLow: boolean;
}

export const GPIO_LINES: Readonly<Record<string, GpioLine>> = Object.freeze({
  'led:red': { pin: 2, activeLow: false },
  'led:green': { pin: 3, activeLow: false },
  'led:blue': { pin: 4, activeLow: false },
  relay: { pin: 5, activeLow: false },
});

/** Drives each named line of the record, in member order; nothing is awaited or answered. */
export function gpioSet(levels: unknown): void {
  if (!isRecord(levels)) return;
  for (const [name, value] of Object.entries(levels)) {
    if (!Object.hasOwn(GPIO_LINES, name)) continue;
    const line = GPIO_LINES[name];
    const level = Boolean(value) !== line.activeLow;
    container()
      .ioSet(line.pin, level)
      .catch((error: unknown) => log.warn(`GPIO ${name} (pin ${line.pin}) not set`, error));
  }
}

export function registerGpio(): () => void {
  return registerPeripheral('GPIO', {
    methods: {
      set: ([levels]) => {
        gpioSet(levels);
      },
    },
  });
}
