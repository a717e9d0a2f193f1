// The Modbus model registry: the seven models in a fixed order, the merged supported-model table and
// one controller cache for the process, swept every 5000 ms.
import { ControllerCache } from '../controller';
import type {
  DeviceController,
  ModbusControllerContext,
  ModbusModelDriver,
  ModbusModelHandler,
  SupportedModel,
} from '../types';
import type { ModbusModelEntry } from './family';
import { busDoor } from './models/busDoor';
import { doorDc8 } from './models/doorDc8';
import { energyMeter } from './models/energyMeter';
import { gasDetector } from './models/gasDetector';
import { powerR4 } from './models/powerR4';
import { smokeAlarm } from './models/smokeAlarm';
import { waterMeter } from './models/waterMeter';

export const MODBUS_MODELS: readonly ModbusModelEntry[] = [
  gasDetector,
  doorDc8,
  powerR4,
  busDoor,
  waterMeter,
  smokeAlarm,
  energyMeter,
];

export { CONTROLLER_IDLE_MS } from '../controller';
export const SWEEP_EVERY_MS = 5000;

let supportedModels: Readonly<Record<string, SupportedModel>> | undefined;

/** Model id → {name, brand, model}, merged from every model once. */
export function getSupportedModels(): Readonly<Record<string, SupportedModel>> {
  if (!supportedModels) {
    const table: Record<string, SupportedModel> = {};
    for (const m of MODBUS_MODELS) table[m.modelId] = Object.freeze({ ...m.info });
    supportedModels = Object.freeze(table);
  }
  return supportedModels;
}

// Keyed by driver, address and model: two buses may each have a unit at the same address, a rebuilt
// driver must not reach its devices through its predecessor, and a unit re-added with another model
// must not keep the old model's controller.
const cache = new ControllerCache<ModbusControllerContext>();
const driverIds = new WeakMap<object, number>();
let nextDriverId = 1;

function driverId(driver: ModbusModelDriver): number {
  let id = driverIds.get(driver);
  if (id === undefined) driverIds.set(driver, (id = nextDriverId++));
  return id;
}
let sweeper: ReturnType<typeof setInterval> | undefined;

/** Drops controllers untouched for more than 30000 ms, calling their destructors. */
export function sweepControllers(now = Date.now()): void {
  cache.sweep(now);
}

/** Stops the sweep timer and empties the cache (tests, shutdown). */
export function resetControllerCache(): void {
  if (sweeper !== undefined) clearInterval(sweeper);
  sweeper = undefined;
  cache.clear();
}

export interface ModbusModelMethods {
  handlers: readonly ModbusModelHandler[];
  useController(handler: ModbusModelHandler, context: ModbusControllerContext): DeviceController | undefined;
  getModel(model: string): ModbusModelHandler | undefined;
}

export function createModelMethods(driver: ModbusModelDriver): ModbusModelMethods {
  if (sweeper === undefined) {
    sweeper = setInterval(() => sweepControllers(), SWEEP_EVERY_MS);
    (sweeper as { unref?: () => void }).unref?.();
  }
  const handlers = MODBUS_MODELS.map((m) => m.handler(driver));
  return {
    handlers,
    useController(handler, context) {
      const key = `${driverId(driver)}/${context.address}/${handler.modelId}`;
      return cache.use(key, context, (stored) => handler.createController?.(stored));
    },
    getModel(model) {
      return handlers.find((h) => h.supports(model));
    },
  };
}
