// The web view host: shows the page of a node (its `uri` input, else its "@uri" param) with the node's
// window bridge, keeps the page alive with the liveness watchdog, gives up on missing and refusing pages
// and retries other load failures, and keeps the node's `_layout` param at the view's size.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { getLogger } from '../../base/logger';
import type { NPUI } from '../../lib/npui';
import { useNPUI, useNPUIParams, useNPUIStyles, useNPUITitle } from '../../lib/npui/react/useNPUI';
import { isRecord } from '../../base/memberPaths';
import {
  BLANK_URI,
  RETRY_MS,
  forgetWebViewBridge,
  givesUp,
  isNodeOpen,
  setWebViewPoster,
  startWatchdog,
  webViewBridge,
  type LoadError,
} from '../../lib/webview';
import { getCatalogueEntry, type ComponentMeta } from '../catalogue';
import { dataSet } from '../ui/dataSet';
import { Loading } from '../ui/Loading';
import { useTheme } from '../ui/theme';
import { resolveStyleTokens } from '../ui/tokens';
import { Frame } from './Frame';

const log = getLogger('webview');

export interface WebViewProps {
  /** The page's address, given by the renderer for app and component pages. */
  uri?: string;
}

/** Sets `_layout` to the previous one with the view's size; nothing when the size is the same. */
export function layoutNode(node: NPUI, width: number, height: number): void {
  const previous = isRecord(node.params._layout) ? node.params._layout : {};
  if (previous.width === width && previous.height === height) return;
  node.setParams({ _layout: { ...previous, width, height } });
}

function useUri(given: string | undefined): [string | undefined, (uri: string) => void] {
  const [param] = useNPUIParams(['@uri']);
  const input = given ?? (typeof param === 'string' && param !== '' ? param : undefined);
  // the current address follows the input; a given-up page stays blank until the input changes
  const [state, setState] = useState({ input, uri: input });
  let current = state;
  if (state.input !== input) {
    current = { input, uri: input };
    setState(current);
  }
  const replace = useCallback((uri: string) => setState((s) => ({ ...s, uri })), []);
  return [current.uri, replace];
}

function WebViewHost({ uri: given }: WebViewProps) {
  const node = useNPUI();
  const title = useNPUITitle();
  const [titleSlot] = useNPUIStyles(['title']);
  const { colors } = useTheme();
  const [uri, replaceUri] = useUri(given);
  const bridge = webViewBridge(node);
  const [loading, setLoading] = useState(true);
  const [reloads, setReloads] = useState(0);
  const [retry, setRetry] = useState<LoadError | undefined>(undefined);

  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // the watchdog runs while a page is loaded; stopping it sets the bridge not ready
  useEffect(() => {
    if (loading || uri === undefined || uri === BLANK_URI) return;
    return startWatchdog(bridge, reload);
  }, [loading, uri, bridge, reload]);

  // a failed load is tried again after a pause
  useEffect(() => {
    if (!retry) return;
    const timer = setTimeout(() => {
      setRetry(undefined);
      reload();
    }, RETRY_MS);
    return () => clearTimeout(timer);
  }, [retry, reload]);

  useEffect(() => setRetry(undefined), [uri]);

  // a view that goes away with its screen or dialog takes the bridge along; one whose screen stays in the
  // stack (only not drawn) keeps it for when it is shown again
  useEffect(
    () => () => {
      if (!isNodeOpen(node)) forgetWebViewBridge(node);
    },
    [node],
  );

  // each redraw posts what waits in the queue
  useEffect(() => bridge.flushMessages());

  const onError = useCallback(
    (error: LoadError) => {
      log.error('onError', uri, error.code, error.description);
      if (givesUp(error.description)) replaceUri(BLANK_URI);
      else setRetry(error);
    },
    [uri, replaceUri],
  );

  const removePoster = useRef<(() => void) | undefined>(undefined);
  const onPoster = useCallback(
    (poster: ((text: string) => void) | undefined) => {
      removePoster.current?.();
      removePoster.current = poster ? setWebViewPoster(node, poster) : undefined;
    },
    [node],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      layoutNode(node, width, height);
    },
    [node],
  );

  const showTitle = title !== '' && titleSlot.display !== 'none';
  return (
    <View style={styles.column} testID="webview" {...dataSet({ node: node.instanceId, uri, loading })}>
      {showTitle && (
        <Text
          testID="webview-title"
          style={[styles.title, { color: colors.$color }, resolveStyleTokens(titleSlot) as TextStyle]}
        >
          {title}
        </Text>
      )}
      {uri !== undefined && (
        <View style={[styles.page, { opacity: loading ? 0.2 : 1 }]} onLayout={onLayout}>
          <Frame
            uri={uri}
            reloadKey={reloads}
            title={title}
            testID="webview-page"
            onLoadStart={() => setLoading(true)}
            onLoadEnd={() => setLoading(false)}
            onError={onError}
            onMessage={(event) => bridge.onMessage(event)}
            onPoster={onPoster}
          />
        </View>
      )}
      {(loading || uri === undefined) && <Loading />}
    </View>
  );
}
/** The component, carrying its catalogue metadata. */
export const WebView = Object.assign(WebViewHost, getCatalogueEntry('webview')?.meta as ComponentMeta);

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', flexDirection: 'column' },
  title: { fontSize: 18 },
  page: { flex: 1, width: '100%', backgroundColor: 'transparent' },
});
