// The screens: a copy of the stack's items, of which the last two are drawn. When the stack shrinks the
// copy follows 300 ms later, so that a screen going away can slide out.
import { useEffect, useRef, useState } from 'react';
import { deviceStack } from '../lib/navigation';
import type { NPUIRoot } from '../lib/npui';
import { OnRealScreen, useRealScreenWidth } from './realScreen';
import { Screen } from './Screen';

/** The console is the container's own screen: it is drawn on the real screen. */
const OWN_SCREEN_CLASS = '@internal:Settings';

export const SHRINK_DELAY_MS = 300;

export function ScreenLayer({ pageWidth }: { pageWidth: number }) {
  const [held, setHeld] = useState<readonly NPUIRoot[]>(() => deviceStack.items);
  const heldRef = useRef(held);
  heldRef.current = held;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const adopt = () => {
      const next = deviceStack.items;
      clearTimeout(timer);
      timer = undefined;
      if (heldRef.current.length > next.length) {
        timer = setTimeout(() => setHeld(next), SHRINK_DELAY_MS);
      } else {
        heldRef.current = next;
        setHeld(next);
      }
    };
    // the stack may have changed between the first draw and now
    if (deviceStack.items !== heldRef.current) adopt();
    const remove = deviceStack.observe('items', adopt);
    return () => {
      remove();
      clearTimeout(timer);
    };
  }, []);
  const realWidth = useRealScreenWidth();
  return (
    <>
      {held.slice(-2).map((node) =>
        node.className === OWN_SCREEN_CLASS ? (
          <OnRealScreen key={`page:${node.uri}`} layer="screens">
            <Screen node={node} pageWidth={realWidth ?? pageWidth} />
          </OnRealScreen>
        ) : (
          <Screen key={`page:${node.uri}`} node={node} pageWidth={pageWidth} />
        ),
      )}
    </>
  );
}
