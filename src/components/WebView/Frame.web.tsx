// The web page frame of the web build: a sandboxed iframe. The sandbox allows scripts, forms, popups and the
// page's own origin, which is never the container's: a page on the container's origin is not loaded at all,
// so no frame can reach the container's document, storage or host bridge. Messages are taken only from the
// frame's own window at the origin of its address, and posted only to that origin.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { getLogger } from '../../base/logger';
import { BLOCKED_BY_CLIENT, frameOrigin, isLoopbackUri } from '../../lib/webview';
import type { FrameProps } from './frameTypes';
import { probeUri } from './hostProbe';

export type { FrameProps } from './frameTypes';

const log = getLogger('webview');

export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin';

function ownOrigin(): string | undefined {
  return typeof window !== 'undefined' ? window.location.origin : undefined;
}

export function Frame(props: FrameProps) {
  const { uri, reloadKey, title, testID, style } = props;
  const handlers = useRef(props);
  handlers.current = props;
  const ref = useRef<HTMLIFrameElement>(null);
  const [src, setSrc] = useState<string | undefined>(undefined);

  // (re)load: the load starts now; a loopback address is checked with the host first
  useEffect(() => {
    let cancelled = false;
    setSrc(undefined);
    handlers.current.onLoadStart?.();
    const origin = frameOrigin(uri);
    if (origin !== undefined && origin === ownOrigin()) {
      log.warn(`${uri} is on the container's own origin: not loaded`);
      handlers.current.onError?.({ code: -20, description: BLOCKED_BY_CLIENT });
      return;
    }
    if (!isLoopbackUri(uri)) {
      setSrc(uri);
      return;
    }
    void probeUri(uri).then((error) => {
      if (cancelled) return;
      if (error) handlers.current.onError?.(error);
      else setSrc(uri);
    });
    return () => {
      cancelled = true;
    };
  }, [uri, reloadKey]);

  // posting into the page and taking its messages, both bound to the origin of the address
  useEffect(() => {
    const origin = frameOrigin(src);
    if (src === undefined || origin === undefined) {
      handlers.current.onPoster?.(undefined);
      return;
    }
    handlers.current.onPoster?.((text: string) => {
      const target = ref.current?.contentWindow;
      // posted with the exact origin: if the frame has gone elsewhere the browser drops it
      if (target) target.postMessage(text, origin);
    });
    const listener = (event: MessageEvent) => {
      const frameWindow = ref.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow || event.origin !== origin) return;
      handlers.current.onMessage?.(event);
    };
    window.addEventListener('message', listener);
    return () => {
      window.removeEventListener('message', listener);
      handlers.current.onPoster?.(undefined);
    };
  }, [src]);

  return (
    <View style={[styles.box, style]} testID={testID}>
      {src !== undefined && (
        <iframe
          key={`${reloadKey}`}
          ref={ref}
          src={src}
          title={title}
          sandbox={FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          data-testid="frame"
          data-uri={src}
          style={FRAME_STYLE}
          onLoad={() => handlers.current.onLoadEnd?.()}
        />
      )}
    </View>
  );
}

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: 'transparent',
} as const;

const styles = StyleSheet.create({
  box: { flex: 1, width: '100%', backgroundColor: 'transparent' },
});
