// Shows one child layout at a time, all of them lying on top of each other; with `autoplay` it advances
// every `interval` seconds. The shown position is the node's state `currentIndex`, which pages may set too.
import { cloneElement, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { useNPUI, useNPUIChildren, useNPUIParams, useNPUIState } from '../../lib/npui/react/useNPUI';
import { CAROUSEL_META } from '../catalogue';
import { childLayouts } from '../childLayouts';

export const DEFAULT_PERIOD_MS = 3000;

/** The advance period: the leading whole number of `interval` in base 10, in seconds; 3 s when it is missing or not positive. */
export function carouselPeriod(interval: unknown): number {
  const seconds = parseInt(String(interval ?? ''), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_PERIOD_MS;
}

/** The position after `current` among `count` children; 0 from a position outside them. */
export function nextIndex(current: unknown, count: number): number {
  const n = typeof current === 'number' ? current : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n >= count) return 0;
  return n + 1 < count ? n + 1 : 0;
}

/** The starting position: `defaultIndex` as a whole number, else 0. */
export function startIndex(defaultIndex: unknown): number {
  const n = Math.trunc(Number(defaultIndex));
  return defaultIndex !== null && defaultIndex !== '' && Number.isFinite(n) ? n : 0;
}

export function Carousel({ children }: { children?: ReactNode }) {
  const node = useNPUI();
  const nodes = useNPUIChildren();
  const [autoplay, interval, defaultIndex] = useNPUIParams(['autoplay', 'interval', 'defaultIndex']);
  const [currentIndex] = useNPUIState(['currentIndex']);
  const start = startIndex(defaultIndex);
  // with nothing in the state the carousel starts at `defaultIndex` and says so in the state
  const shown = currentIndex === undefined ? start : currentIndex;

  useLayoutEffect(() => {
    if (node.state.currentIndex === undefined) node.setState({ currentIndex: start });
  }, [node, start, currentIndex]);

  useEffect(() => {
    if (!autoplay) return;
    const timer = setInterval(() => {
      node.setState({ currentIndex: nextIndex(node.state.currentIndex, node.children.length) });
    }, carouselPeriod(interval));
    return () => clearInterval(timer);
  }, [node, nodes, autoplay, interval, defaultIndex, currentIndex]);

  return (
    <>
      {childLayouts(children).map((child, position) => {
        const own = child.props.overlayStyles ?? {};
        return cloneElement(child, {
          overlayStyles: {
            ...own,
            default: {
              ...own.default,
              position: 'absolute',
              left: 0,
              top: 0,
              right: 0,
              bottom: 0,
              display: position === shown ? 'flex' : 'none',
            },
          },
        });
      })}
    </>
  );
}
Object.assign(Carousel, CAROUSEL_META);

export default Carousel;
