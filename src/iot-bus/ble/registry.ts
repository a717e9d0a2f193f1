// The BLE model registry: the nine families in a fixed order, the advertisement parser that asks them in
// turn, and a cache of one controller per device.
import { ControllerCache } from '../controller';
import type {
  AdvertRecord,
  BleControllerContext,
  BleModelDriver,
  BleModelHandler,
  DeviceController,
  ParsedRecord,
} from '../types';
import type { BleFamilyEntry } from './family';
import { doorController } from './models/doorController';
import { envMonitor } from './models/envMonitor';
import { gasDetector } from './models/gasDetector';
import { hallSensor } from './models/hallSensor';
import { lowTempDetector } from './models/lowTempDetector';
import { mijiaThermoHygrometer } from './models/mijiaThermoHygrometer';
import { powerController } from './models/powerController';
import { speedMeter } from './models/speedMeter';
import { thermoHygrometer } from './models/thermoHygrometer';

/** The families in the order they are asked. */
export const BLE_FAMILIES: readonly BleFamilyEntry[] = [
  gasDetector,
  envMonitor,
  thermoHygrometer,
  doorController,
  powerController,
  hallSensor,
  lowTempDetector,
  speedMeter,
  mijiaThermoHygrometer,
];

export { CONTROLLER_IDLE_MS } from '../controller';

export interface ParseResult {
  parsed: ParsedRecord;
  handler: BleModelHandler;
}

export interface BleModelMethods {
  handlers: readonly BleModelHandler[];
  /** The first family that reads the advertisement gives the parsed record; the callback gets both. */
  parseEIR(
    advert: AdvertRecord,
    callback?: (parsed: ParsedRecord, handler: BleModelHandler) => void,
  ): ParseResult | undefined;
  /** The cached controller of the context's MAC, or a new one. */
  useController(handler: BleModelHandler, context: BleControllerContext): DeviceController | undefined;
  /** The first handler that supports the model id. */
  getModel(model: string): BleModelHandler | undefined;
}

export function createModelMethods(driver: BleModelDriver): BleModelMethods {
  const handlers = BLE_FAMILIES.map((family) => family.handler(driver));
  // One controller per MAC; idle ones are dropped at the next miss.
  const cache = new ControllerCache<BleControllerContext>();

  return {
    handlers,
    parseEIR(advert, callback) {
      for (const handler of handlers) {
        const parsed = handler.parseEIR(advert);
        if (parsed) {
          callback?.(parsed, handler);
          return { parsed, handler };
        }
      }
      return undefined;
    },
    useController(handler, context) {
      return cache.use(context.mac, context, (stored) => handler.createController?.(stored), {
        sweepOnMiss: true,
      });
    },
    getModel(model) {
      return handlers.find((h) => h.supports(model));
    },
  };
}
