// The frame of one open dialog: a layer over the logical view with a dimmed backdrop (a press closes the
// dialog unless `cancelable` is false) and, above it, the dialog box with the node's layout.
import { Suspense, useRef } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import type { StyleRecord } from '../lib/device';
import { getLogger } from '../base/logger';
import { closeDialog } from '../lib/navigation';
import { getNPUIStyles, type NPUIRoot } from '../lib/npui';
import { NPUIProvider, useNPUIParams, useNPUIStyles } from '../lib/npui/react/useNPUI';
import { dataSet } from '../components/ui/dataSet';
import { FILL } from '../components/ui/fill';
import { Loading } from '../components/ui/Loading';
import { resolveStyleTokens } from '../components/ui/tokens';
import { preloadTree } from './factory';
import { Layout } from './Layout';
import { putOverlayStyles } from '../lib/npui/react/nodeHooks';

const log = getLogger('device');

const FRAME_OVERLAY = { default: { flex: 1, width: '100%' } };

/**
 * The container's own full-screen views: in a dialog opened without a size they fill the screen, as an
 * absolutely laid out view gives an "auto" box no size of its own to draw in.
 */
export const FULL_SCREEN_CLASSES: ReadonlySet<string> = new Set(
  ['AuthUser', 'CardReader', 'FaceScanner', 'FingerScanner', 'PinPad'].map((name) => `@internal:${name}`),
);
const BACKGROUND = ['backgroundImage', 'backgroundSize', 'backgroundRepeat', 'backgroundGradient'];

/** The node's `default` slot as its layout gives it, without what the frame lays over it. */
function ownDefaultSlot(node: NPUIRoot): StyleRecord {
  const withoutOverlay = Object.create(node, { overlayStyles: { value: {} } }) as NPUIRoot;
  return getNPUIStyles(withoutOverlay).default ?? {};
}

/** Whether the dialog shows one of the full-screen views (as its root or as the root's one child). */
export function isFullScreenDialog(node: NPUIRoot): boolean {
  const content = node.children.length === 1 ? node.children[0] : node;
  return FULL_SCREEN_CLASSES.has(String(content.className ?? node.className ?? ''));
}

/**
 * The dialog box's style: the node's own `default` slot without its background members and without `flex`
 * (which would defeat the height), at the params' `width` / `height`, else the slot's, else "auto".
 */
export function dialogBoxStyle(
  slot: StyleRecord,
  params: Record<string, unknown>,
  fullScreen = false,
): ViewStyle {
  const style: StyleRecord = { ...slot };
  for (const member of [...BACKGROUND, 'flex']) delete style[member];
  const unsized = fullScreen ? '100%' : 'auto';
  style.width = params.width ?? slot.width ?? unsized;
  style.height = params.height ?? slot.height ?? unsized;
  return resolveStyleTokens(style) as ViewStyle;
}

function DialogBody({ node }: { node: NPUIRoot }) {
  const params = useNPUIParams();
  useNPUIStyles(['default']);
  log.debug(`render dialog ${node.uri}`);
  const box = dialogBoxStyle(ownDefaultSlot(node), params, isFullScreenDialog(node));
  const backdrop = params.backdrop !== false;
  const cancelable = params.cancelable !== false;
  return (
    <View style={styles.layer} testID="dialog-frame" {...dataSet({ uri: node.uri })}>
      {backdrop ? (
        <Pressable
          testID="dialog-backdrop"
          style={styles.backdrop}
          onPress={() => {
            if (cancelable) void closeDialog(node);
          }}
        />
      ) : null}
      <View style={[box, { zIndex: 100 }]} testID="dialog-box">
        <Suspense fallback={<Loading />}>
          <Layout />
        </Suspense>
      </View>
    </View>
  );
}

export function Dialog({ node }: { node: NPUIRoot }) {
  const first = useRef<NPUIRoot | undefined>(undefined);
  if (first.current !== node) {
    first.current = node;
    putOverlayStyles(node, FRAME_OVERLAY);
    void preloadTree(node);
  }
  return (
    <NPUIProvider node={node}>
      <DialogBody node={node} />
    </NPUIProvider>
  );
}

const styles = StyleSheet.create({
  layer: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...FILL, backgroundColor: 'rgba(0,0,0,0.5)' },
});
