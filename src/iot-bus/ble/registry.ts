// The BLE model registry: the nine families in a fixed order, the advertisement parser that asks them in
// turn, and a cache of one controller per device.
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

/** A cached controller not used for this long is dropped at the next miss. */
export const CONTROLLER_IDLE_MS = 30000;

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

interface CacheEntry {
  time: number;
  context: BleControllerContext;
  controller: DeviceController;
}

export function createModelMethods(driver: BleModelDriver): BleModelMethods {
  const handlers = BLE_FAMILIES.map((family) => family.handler(driver));
  const cache = new Map<string, CacheEntry>();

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
      const now = Date.now();
      const key = context.mac;
      const hit = cache.get(key);
      if (hit) {
        hit.time = now;
        // Members given now win; a device id learnt earlier stays when this context has none.
        for (const [k, v] of Object.entries(context)) {
          if (v !== undefined && k !== '__proto__') (hit.context as any)[k] = v;
        }
        return hit.controller;
      }
      for (const [k, entry] of cache) {
        if (now - entry.time > CONTROLLER_IDLE_MS) {
          cache.delete(k);
          entry.controller.destructor?.();
        }
      }
      if (!handler.createController) return undefined;
      const stored: BleControllerContext = { ...context };
      const controller = handler.createController(stored);
      cache.set(key, { time: now, context: stored, controller });
      return controller;
    },
    getModel(model) {
      return handlers.find((h) => h.supports(model));
    },
  };
}
