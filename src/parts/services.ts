// The services the root view starts once when it is first shown (card reader, code scanner, finger engine,
// IoT bus and GPIO peripherals). Each part registers its starter here; a starter that fails is logged and
// does not keep the others from starting.
import { getLogger } from '../base/logger';

const log = getLogger('app');

export type ServiceStarter = () => unknown;

const starters = new Map<string, ServiceStarter>();
const started = new Set<string>();

/** Registers a starter under a name (a later one of the same name replaces it). Returns the remover. */
export function registerStartupService(name: string, start: ServiceStarter): () => void {
  starters.set(name, start);
  return () => {
    if (starters.get(name) === start) starters.delete(name);
  };
}

/** Starts every registered service not started yet. */
export function startServices(): void {
  for (const [name, start] of starters) {
    if (started.has(name)) continue;
    started.add(name);
    try {
      const result = start();
      if (result instanceof Promise) result.catch((error) => log.error(`service ${name} failed`, error));
    } catch (error) {
      log.error(`service ${name} failed`, error);
    }
  }
}

/** Forgets starters and started services (tests). */
export function resetServices(): void {
  starters.clear();
  started.clear();
}
