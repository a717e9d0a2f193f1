// The embedded browser: the node's `url` param in a plain frame, without any bridge, in the `default` slot's
// style. While it loads it is half transparent under a spinner; a failed load is tried again after 1000 ms.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { getLogger } from '../../base/logger';
import { useNPUIParams, useNPUIStyles, useNPUITitle } from '../../lib/npui/react/useNPUI';
import { RETRY_MS, type LoadError } from '../../lib/webview';
import { getCatalogueEntry, type ComponentMeta } from '../catalogue';
import { Loading } from '../ui/Loading';
import { resolveStyleTokens } from '../ui/tokens';
import { Frame } from '../WebView/Frame';

const log = getLogger('webview');

function BrowserFrame() {
  const [url] = useNPUIParams(['url']);
  const [slot] = useNPUIStyles(['default']);
  const title = useNPUITitle();
  // Starts true, so the spinner is there before the frame reports its first load.
  const [loading, setLoading] = useState(true);
  // Counts the retries and is handed on as `reloadKey`: the uri stays the same on a retry, so this
  // number is what changes, from 0 to 1 after the first failure.
  const [reloads, setReloads] = useState(0);
  const [failed, setFailed] = useState<LoadError | undefined>(undefined);
  const uri = typeof url === 'string' && url !== '' ? url : undefined;

  // One failure arms one timer. When it fires, `failed` is cleared and the key goes up, so a
  // further failure arms the next one and the retries go on without a limit. Unmounting clears the
  // timer.
  useEffect(() => {
    if (!failed) return;
    const timer = setTimeout(() => {
      setFailed(undefined);
      setReloads((n) => n + 1);
    }, RETRY_MS);
    return () => clearTimeout(timer);
  }, [failed]);

  // A new url drops the failure of the old one, and the cleanup of the effect above then cancels
  // its pending retry.
  useEffect(() => setFailed(undefined), [uri]);

  // `loading` is set again on a failure, so the spinner and the half opacity last through the wait
  // for the retry.
  const onError = useCallback(
    (error: LoadError) => {
      log.warn('browser load failed', uri, error.code, error.description);
      setLoading(true);
      setFailed(error);
    },
    [uri],
  );

  // The opacity comes last in the style list and so overrides one from the slot. The spinner also
  // checks for a missing url, since `loading` may still be false from an earlier page.
  return (
    <View style={styles.box} testID="browser">
      {uri !== undefined && (
        <Frame
          uri={uri}
          reloadKey={reloads}
          title={title}
          testID="browser-page"
          style={[styles.frame, resolveStyleTokens(slot) as ViewStyle, { opacity: loading ? 0.5 : 1 }]}
          onLoadStart={() => setLoading(true)}
          onLoadEnd={() => setLoading(false)}
          onError={onError}
        />
      )}
      {(loading || uri === undefined) && <Loading />}
    </View>
  );
}
/** The component, carrying its catalogue metadata. */
export const Browser = Object.assign(BrowserFrame, getCatalogueEntry('browser')?.meta as ComponentMeta);

const styles = StyleSheet.create({
  box: { flex: 1, width: '100%', height: '100%' },
  frame: { width: '100%', height: '100%', borderWidth: 0 },
});
