// The layout renderer: draws a node as a container carrying its `default` style slot and background, with
// the component of its class inside, to which the node's children are handed as child layouts.
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';
import { appUri, componentUri, deviceAssetUri } from '../lib/apps';
import type { StyleRecord, StyleSlots } from '../lib/device';
import { NPUIProvider, useNPUI, useNPUIChildren, useNPUIStyles } from '../lib/npui/react/useNPUI';
import type { NPUI } from '../lib/npui';
import { isRecord } from '../base/memberPaths';
import { BackgroundGradient } from '../components/ui/BackgroundGradient';
import { FILL } from '../components/ui/fill';
import { ImageBackground } from '../components/ui/ImageBackground';
import { resolveStyleTokens } from '../components/ui/tokens';
import { createComponent } from './factory';
import { useNPUIClassName, useOverlayStyles } from '../lib/npui/react/nodeHooks';

export interface NPUILayoutProps {
  npui: NPUI;
  overlayStyles?: StyleSlots;
}

/** Draws one node: lays the overlay styles over it, makes it the current node and draws `Layout`. */
export function NPUILayout({ npui, overlayStyles }: NPUILayoutProps) {
  useOverlayStyles(npui, overlayStyles);
  return (
    <NPUIProvider node={npui}>
      <Layout />
    </NPUIProvider>
  );
}

const COLUMNS_CHILD: StyleSlots = { default: { margin: 0, height: '100%' } };
const CLIPBOARD_CHILD: StyleSlots = { default: { position: 'absolute' } };

/** The overlay styles a node gives its children. */
export function childOverlayStyles(className: string): StyleSlots | undefined {
  if (className === '@internal:Columns') return COLUMNS_CHILD;
  if (className === '@internal:Clipboard') return CLIPBOARD_CHILD;
  return undefined;
}

/** The image resize mode of a `default` slot's background members; nothing means the platform default. */
export function backgroundResizeMode(slot: StyleRecord): string | undefined {
  if (typeof slot.backgroundSize === 'string' && slot.backgroundSize !== '') return slot.backgroundSize;
  if (slot.backgroundRepeat === 'repeat') return 'repeat';
  return undefined;
}

/** Draws the current node: its container with style and background, its component with the child layouts. */
export function Layout() {
  const node = useNPUI();
  const [slot] = useNPUIStyles(['default']);
  const children = useNPUIChildren();
  const className = useNPUIClassName(node);
  const overlay = childOverlayStyles(className);
  const layouts = useMemo(
    () =>
      children.map((child) => (
        <NPUILayout key={`${child.className}/${child.instanceId}`} npui={child} overlayStyles={overlay} />
      )),
    [children, overlay],
  );
  const {
    backgroundImage,
    backgroundSize: _size,
    backgroundRepeat: _repeat,
    backgroundGradient,
    ...rest
  } = slot;
  const style = resolveStyleTokens(rest) as ViewStyle;
  const content = <AsyncComponent>{layouts}</AsyncComponent>;

  if (typeof backgroundImage === 'string' && backgroundImage !== '') {
    return (
      <ImageBackground
        uri={deviceAssetUri(backgroundImage, 'root').uri}
        resizeMode={backgroundResizeMode(slot)}
        style={style}
      >
        {content}
      </ImageBackground>
    );
  }
  if (isRecord(backgroundGradient)) {
    return (
      <BackgroundGradient {...backgroundGradient} style={[FILL, style]}>
        {content}
      </BackgroundGradient>
    );
  }
  return <View style={style}>{content}</View>;
}

const CLASS = /^@(\w+)(?::(.*))?$/s;

/** The component for a class name with the children; nothing for a class of no drawable kind. */
export function componentFor(
  className: string,
  children: ReactNode,
): ReactElement<Record<string, unknown>> | null {
  const m = CLASS.exec(className);
  if (!m) return null;
  const [, kind, rest = ''] = m;
  switch (kind) {
    case 'internal':
      return createComponent(rest, null, children);
    case 'app':
      return createComponent('WebView', { uri: appUri(rest) }, children);
    case 'component':
      return createComponent('WebView', { uri: componentUri(rest) }, children);
    default:
      return null;
  }
}

/** Draws the component for the current node's class, with the given children. */
export function AsyncComponent({ children }: { children?: ReactNode }) {
  const node = useNPUI();
  const className = useNPUIClassName(node);
  return useMemo(() => componentFor(className, children), [className, children]);
}
