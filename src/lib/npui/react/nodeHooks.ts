// Element helpers around a node: overlay styles laid on while drawing, and the class name binding.
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { dequal } from 'dequal';
import type { StyleSlots } from '../../device';
import type { NPUI } from '..';

/**
 * Sets slots of the node's overlay styles while an element draws, without a notification: the element's
 * descendants, drawn after it, see the new styles at once. Returns whether anything changed; the caller then
 * notifies "styles" once drawing is done (`useOverlayStyles` does both).
 */
export function putOverlayStyles(node: NPUI, slots: StyleSlots): boolean {
  const current = node.overlayStyles;
  const changed = Object.keys(slots).some((slot) => !dequal(current[slot], slots[slot]));
  if (changed) node.overlayStyles = { ...current, ...slots };
  return changed;
}

/**
 * Lays the slots over the node's styles, notifying "styles" after drawing: again whenever they change, or
 * with `once` only when the element is first drawn for the node.
 */
export function useOverlayStyles(node: NPUI, slots: StyleSlots | undefined, once = false): void {
  const pending = useRef(false);
  const applied = useRef<NPUI | undefined>(undefined);
  if (slots && (!once || applied.current !== node)) {
    applied.current = node;
    if (putOverlayStyles(node, slots)) pending.current = true;
  }
  useLayoutEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    node.notify('styles');
  });
}

/** The node's class name; redraws on "className". */
export function useNPUIClassName(node: NPUI): string {
  const subscribe = useMemo(() => (onChange: () => void) => node.observe('className', onChange), [node]);
  return useSyncExternalStore(subscribe, () => node.className);
}
