// The child layouts one after the other, directly in the node's container, whose `default` slot
// (direction, wrapping, alignment) arranges them.
import type { ReactNode } from 'react';

export function Flex({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
Flex.title = '弹性布局';
Flex.isLayoutable = true;

export default Flex;
