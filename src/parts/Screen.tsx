// The frame of one stacked screen: a layer filling the logical view that slides in from the right, shows
// the node's layout (with the spinner until its components have loaded) and slides out when the stack
// drops the screen.
import { Suspense, useEffect, useRef, useState } from 'react';
import { View, type ViewStyle } from 'react-native';
import { getLogger } from '../base/logger';
import type { NPUIRoot } from '../lib/npui';
import { NPUIProvider } from '../lib/npui/react/useNPUI';
import { dataSet } from '../components/ui/dataSet';
import { FILL } from '../components/ui/fill';
import { Loading } from '../components/ui/Loading';
import { isTreeLoaded, preloadTree } from './factory';
import { Layout } from './Layout';
import { putOverlayStyles } from '../lib/npui/react/nodeHooks';

const log = getLogger('device');

export const SCREEN_TRANSITION = '100ms';
const FRAME_OVERLAY = { default: { flex: 1, width: '100%' } };

export function Screen({ node, pageWidth }: { node: NPUIRoot; pageWidth: number }) {
  // first draw for the node: it fills the frame
  const first = useRef<NPUIRoot | undefined>(undefined);
  if (first.current !== node) {
    first.current = node;
    putOverlayStyles(node, FRAME_OVERLAY);
    void preloadTree(node);
    log.debug(`mount screen ${node.uri} with pageWidth=${pageWidth}`);
  }
  // the layout is drawn once its components' code is in, so that none of them suspends: React holds back
  // revealing a suspended tree for several hundred milliseconds once its fallback has shown
  const [loadedFor, setLoadedFor] = useState<NPUIRoot | undefined>(() =>
    isTreeLoaded(node) ? node : undefined,
  );
  useEffect(() => {
    if (loadedFor === node) return;
    let live = true;
    void preloadTree(node).then(() => live && setLoadedFor(node));
    return () => {
      live = false;
    };
  }, [node, loadedFor]);
  const [shown, setShown] = useState(true);
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // a new node in this frame (the same screen opened again while the last one slid out) slides in anew
    setShown(true);
    setEntered(false);
    const frame = setTimeout(() => setEntered(true), 16);
    const remove = node.observe('unmount', () => {
      log.debug(`unmount screen ${node.uri}`);
      setShown(false);
    });
    return () => {
      clearTimeout(frame);
      remove();
    };
  }, [node]);
  const offset = shown && entered ? 0 : pageWidth;
  const style: ViewStyle = {
    ...FILL,
    transform: [{ translateX: offset }],
    transitionProperty: 'transform',
    transitionDuration: SCREEN_TRANSITION,
  } as ViewStyle;
  return (
    <View
      key={`screen.${node.instanceId}`}
      style={style}
      testID="screen-frame"
      {...dataSet({ uri: node.uri, shown })}
    >
      <NPUIProvider node={node}>
        {loadedFor === node ? (
          <Suspense fallback={<Loading />}>
            <Layout />
          </Suspense>
        ) : (
          <Loading />
        )}
      </NPUIProvider>
    </View>
  );
}
