// The serial card reader, the code scanner and the GPIO lines; the services element starts each once.
import { startCardReader } from './cardReader';
import { startCodeScanner } from './codeScanner';
import { registerGpio } from './gpio';

export { startCardReader, startCodeScanner, registerGpio };
export { gpioSet, GPIO_LINES } from './gpio';

/** The starters by service name. */
export const SERIAL_PERIPHERALS: Readonly<Record<string, () => unknown>> = {
  cardReader: startCardReader,
  codeScanner: startCodeScanner,
  gpio: registerGpio,
};
