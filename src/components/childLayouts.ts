// Child layouts as handed to a component: `NPUILayout` elements with the child node in `npui`.
import { Children, isValidElement, type ReactElement, type ReactNode } from 'react';
import type { StyleSlots } from '../lib/device';
import type { NPUI } from '../lib/npui';

export type ChildLayout = ReactElement<{ npui: NPUI; overlayStyles?: StyleSlots }>;

/** The child layouts among the children, in order. */
export function childLayouts(children: ReactNode): ChildLayout[] {
  const out: ChildLayout[] = [];
  Children.forEach(children, (child) => {
    if (isValidElement(child) && (child.props as { npui?: unknown }).npui) out.push(child as ChildLayout);
  });
  return out;
}
