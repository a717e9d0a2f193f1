// React bindings of the node model: the current node, and readers that redraw on the node's keys.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { dequal } from 'dequal';
import { deviceObserve } from '../../device';
import type { StyleRecord, StyleSlots } from '../../device';
import type { JsonRecord } from '../../../base/memberPaths';
import { getNPUIParams, getNPUIStyles, NPUIRoot, type NPUI } from '../npui';

const NPUIContext = createContext<NPUI | undefined>(undefined);

/** Makes the node the current node for everything drawn inside. */
export function NPUIProvider({ node, children }: { node: NPUI; children?: ReactNode }) {
  return <NPUIContext.Provider value={node}>{children}</NPUIContext.Provider>;
}

/** The current node. */
export function useNPUI(): NPUI {
  const node = useContext(NPUIContext);
  if (!node) throw new Error('useNPUI needs an NPUIProvider above it');
  return node;
}

/** The current node, or nothing outside any NPUIProvider (a view drawn on its own). */
export function useOptionalNPUI(): NPUI | undefined {
  return useContext(NPUIContext);
}

type Subscribe = (onChange: () => void) => () => void;

/**
 * A value computed from the node, worked out again on the given notifications; the element redraws only
 * when `equal` says the value changed. `deps` name what the computation depends on besides notifications.
 */
function useDerived<T>(
  subscribeTo: Subscribe,
  compute: () => T,
  equal: (a: T, b: T) => boolean,
  deps: unknown[],
): T {
  const computeRef = useRef(compute);
  computeRef.current = compute;
  const cache = useRef<{ deps: unknown[]; value: T } | undefined>(undefined);
  const known = cache.current;
  if (!known || known.deps.length !== deps.length || known.deps.some((d, i) => d !== deps[i])) {
    cache.current = { deps, value: compute() };
  }
  const subscribe = useCallback((onStoreChange: () => void) => {
    const refresh = () => {
      const current = cache.current!;
      const next = computeRef.current();
      if (equal(current.value, next)) return;
      current.value = next;
      onStoreChange();
    };
    const remove = subscribeTo(refresh);
    // a change between drawing and subscribing is not lost
    refresh();
    return remove;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps stand for what `subscribeTo` and `equal` depend on
  }, deps);
  return useSyncExternalStore(subscribe, () => cache.current!.value);
}

function observeNode(node: NPUI, keys: readonly string[]): Subscribe {
  return (onChange) => {
    const removers = keys.map((key) => node.observe(key, onChange));
    return () => removers.forEach((remove) => remove());
  };
}

const same = <T,>(a: T, b: T) => a === b;

function pick(record: JsonRecord, keys: readonly string[]): unknown[] {
  return keys.map((key) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined));
}

/** The current node's children; redraws on "children". */
export function useNPUIChildren(): NPUI[] {
  const node = useNPUI();
  return useDerived(observeNode(node, ['children']), () => node.children, same, [node]);
}

/** The current node's state, or the values of the keys in order; with keys, redraws only when one changed. */
export function useNPUIState(): JsonRecord;
export function useNPUIState(keys: readonly string[]): unknown[];
export function useNPUIState(keys?: readonly string[]): JsonRecord | unknown[] {
  const node = useNPUI();
  const joined = keys ? JSON.stringify(keys) : undefined;
  return useDerived<JsonRecord | unknown[]>(
    observeNode(node, ['state']),
    () => (keys ? pick(node.state, keys) : node.state),
    keys ? (a, b) => (a as unknown[]).every((v, i) => v === (b as unknown[])[i]) : same,
    [node, joined],
  );
}

/** For a root its content title, else its title; the current node unless one is given. */
export function useNPUITitle(given?: NPUI): string {
  const current = useContext(NPUIContext);
  const node = given ?? current;
  if (!node) throw new Error('useNPUITitle needs a node or an NPUIProvider above it');
  const subscribe: Subscribe = (onChange) => {
    const removers = [node.observe('title', onChange)];
    if (node instanceof NPUIRoot) {
      // the content node can be replaced (navigation in place), and its title changed
      let content = node.getAlias('content');
      let removeContent = content?.observe('title', onChange);
      removers.push(
        node.observe('alias', () => {
          const next = node.getAlias('content');
          if (next !== content) {
            removeContent?.();
            content = next;
            removeContent = content?.observe('title', onChange);
          }
          onChange();
        }),
        () => removeContent?.(),
      );
    }
    return () => removers.forEach((remove) => remove());
  };
  return useDerived(subscribe, () => (node instanceof NPUIRoot ? node.contentTitle : node.title), same, [
    node,
  ]);
}

/** Runs the handler when the current node is notified "unmount". */
export function useNPUIUnMount(handler: () => void): void {
  const node = useNPUI();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => node.observe('unmount', () => ref.current()), [node]);
}

/** The effective params, or the values of the keys in order; recomputed on the node's "params" only. */
export function useNPUIParams(): JsonRecord;
export function useNPUIParams(keys: readonly string[]): unknown[];
export function useNPUIParams(keys?: readonly string[]): JsonRecord | unknown[] {
  const node = useNPUI();
  const joined = keys ? JSON.stringify(keys) : undefined;
  return useDerived<JsonRecord | unknown[]>(
    observeNode(node, ['params']),
    () => {
      const params = getNPUIParams(node);
      return keys ? pick(params, keys) : params;
    },
    dequal,
    [node, joined],
  );
}

/** The effective styles, or for each slot its style record (empty when missing). */
export function useNPUIStyles(): StyleSlots;
export function useNPUIStyles(slots: readonly string[]): StyleRecord[];
export function useNPUIStyles(slots?: readonly string[]): StyleSlots | StyleRecord[] {
  const node = useNPUI();
  const joined = slots ? JSON.stringify(slots) : undefined;
  const subscribe: Subscribe = (onChange) => {
    const removers = [
      node.observe('className', onChange),
      node.observe('styles', onChange),
      deviceObserve('styles', onChange),
    ];
    return () => removers.forEach((remove) => remove());
  };
  return useDerived<StyleSlots | StyleRecord[]>(
    subscribe,
    () => {
      const styles = getNPUIStyles(node);
      return slots
        ? slots.map((slot) => (Object.prototype.hasOwnProperty.call(styles, slot) ? styles[slot] : {}))
        : styles;
    },
    dequal,
    [node, joined],
  );
}
