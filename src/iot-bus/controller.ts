// What every device controller is made of, on either bus: a method table reached through `invoke`, state
// keys applied in order, and a pending-setting writer run by `touch`; and the cache that keeps one
// controller per device.
import { MissingMethodError } from './deviceErrors';
import type { SettingWriter } from './pending';
import type { DeviceController } from './types';

/** A method of a controller's table: arguments come from the caller as they are. */
export type ControllerMethod = (...args: unknown[]) => unknown;

/** A state key and what applying its value does. */
export type StateKey = readonly [key: string, apply: (value: unknown) => unknown];

export interface ControllerDef {
  /** The method table reached through `invoke`. */
  methods: Record<string, ControllerMethod>;
  /** Whether the controller answers `isInvokable` (yes unless false). */
  invokable?: boolean;
  /** State keys in the order they are applied. */
  state?: readonly StateKey[];
  /** Pending settings in the order the writer tries them. */
  pending?: readonly SettingWriter[];
}

/** How a bus runs the pending-setting writers of a device: `touch` returns what this returns. */
export type PendingRunner = (writers: readonly SettingWriter[]) => Promise<void> | undefined;

/** A controller from its parts; `touch` exists when the device has pending settings to write. */
export function createController<C>(
  context: C,
  def: ControllerDef,
  runPending: PendingRunner,
): DeviceController & { context: C } {
  // Own members only: a method name from outside never reaches the prototype.
  const methods: Record<string, ControllerMethod> = Object.assign(Object.create(null), def.methods);
  const has = (method: string) => typeof method === 'string' && Object.hasOwn(methods, method);
  const state = def.state ?? [];
  const writers = def.pending ?? [];

  const controller: DeviceController & { context: C } = {
    context,
    async invoke(method: string, ...args: unknown[]) {
      if (!has(method)) throw new MissingMethodError(method);
      return methods[method](...args);
    },
    async setState(values: Record<string, unknown>) {
      if (!values || typeof values !== 'object') return;
      for (const [key, apply] of state) if (Object.hasOwn(values, key)) await apply(values[key]);
    },
  };
  if (def.invokable !== false) controller.isInvokable = has;
  if (writers.length > 0) controller.touch = () => runPending(writers);
  return controller;
}

/** A cached controller not used for this long is dropped. */
export const CONTROLLER_IDLE_MS = 30000;
/** Sweeps on a miss at most this often. */
const SWEEP_GAP_MS = 1000;

interface CacheEntry<C> {
  time: number;
  context: C;
  controller: DeviceController;
}

/** Controllers by device key, each with the context it was made with. */
export class ControllerCache<C extends object> {
  readonly #entries = new Map<string, CacheEntry<C>>();
  #sweptAt = -Infinity;

  /**
   * The cached controller of the key, its context updated by the members given now (a device id learnt
   * earlier stays when this context has none); else a new one made with a copy of the context, kept when
   * there is one. With `sweepOnMiss`, idle controllers are dropped before a new one is made, at most once
   * a second: a stream of devices never heard before does not walk the whole cache for each one.
   */
  use(
    key: string,
    context: C,
    create: (context: C) => DeviceController | undefined,
    options: { sweepOnMiss?: boolean; now?: number } = {},
  ): DeviceController | undefined {
    const now = options.now ?? Date.now();
    const hit = this.#entries.get(key);
    if (hit) {
      hit.time = now;
      mergeContext(hit.context, context);
      return hit.controller;
    }
    if (options.sweepOnMiss && now - this.#sweptAt >= SWEEP_GAP_MS) this.sweep(now);
    const stored = { ...context };
    const controller = create(stored);
    if (controller) this.#entries.set(key, { time: now, context: stored, controller });
    return controller;
  }

  /** Drops controllers untouched for more than `CONTROLLER_IDLE_MS`, calling their destructors. */
  sweep(now = Date.now()): void {
    this.#sweptAt = now;
    for (const [key, entry] of this.#entries) {
      if (now - entry.time > CONTROLLER_IDLE_MS) {
        this.#entries.delete(key);
        try {
          entry.controller.destructor?.();
        } catch {
          // a failing destructor does not keep the others
        }
      }
    }
  }

  clear(): void {
    this.#entries.clear();
  }
}

function mergeContext<C extends object>(stored: C, given: C): void {
  for (const key of Object.keys(given) as (keyof C & string)[]) {
    const value = given[key];
    if (value !== undefined && key !== '__proto__') stored[key] = value;
  }
}
