// The container's own screens on the real screen. With a logical canvas (`logicalSize`, `deviceSize`) the
// layouts are drawn on a letterboxed, scaled canvas; the settings console, the authentication dialog, the
// capture views and the toasts are the container's own and must fit whatever screen the panel has. The root
// view lays three layers over the canvas, one each for screens, dialogs and toasts; `OnRealScreen` draws
// its children into one of them, or in place where the canvas is the screen itself.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { FILL } from '../components/ui/fill';

export type RealScreenLayer = 'screens' | 'dialogs' | 'toasts';

type Hosts = Partial<Record<RealScreenLayer, HTMLElement>>;

interface RealScreen {
  hosts: Hosts;
  /** The real screen's width: how far a screen drawn on it slides. */
  width: number;
}

const RealScreenContext = createContext<RealScreen | null>(null);

/** Draws `children` on the real screen's `layer` when there is one, else where it stands. */
export function OnRealScreen({ layer, children }: { layer: RealScreenLayer; children: ReactNode }) {
  const host = useContext(RealScreenContext)?.hosts[layer];
  return host ? createPortal(children, host) : <>{children}</>;
}

/** The real screen's width when the container's own screens are drawn there; nothing otherwise. */
export function useRealScreenWidth(): number | undefined {
  const real = useContext(RealScreenContext);
  return real && Object.keys(real.hosts).length > 0 ? real.width : undefined;
}

const LAYERS: readonly RealScreenLayer[] = ['screens', 'dialogs', 'toasts'];

/**
 * The three layers over the canvas (`on`: the canvas is not the screen) and the provider for what is drawn
 * into them; `content` is the canvas with everything on it.
 */
export function RealScreenLayers({
  on,
  width,
  content,
}: {
  on: boolean;
  width: number;
  /** Drawn under the provider, below the layers. */
  content: ReactNode;
}) {
  const [hosts, setHosts] = useState<Hosts>({});
  const value: RealScreen = { hosts: on ? hosts : {}, width };
  // one stable ref per layer: a new function on every draw would drop and set the host each time
  const refs = useMemo(
    () =>
      Object.fromEntries(
        LAYERS.map((layer) => [
          layer,
          (view: View | null) => {
            // on the web a view's handle is its element
            const element = view as unknown as HTMLElement | null;
            setHosts((known) => {
              if ((known[layer] ?? null) === element) return known;
              const next = { ...known };
              if (element) next[layer] = element;
              else delete next[layer];
              return next;
            });
          },
        ]),
      ) as Record<RealScreenLayer, (view: View | null) => void>,
    [],
  );
  return (
    <RealScreenContext.Provider value={value}>
      {content}
      {on
        ? LAYERS.map((layer) => (
            <View
              key={layer}
              ref={refs[layer]}
              style={styles.layer}
              pointerEvents="box-none"
              testID={`real-screen-${layer}`}
            />
          ))
        : null}
    </RealScreenContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { ...FILL },
});
