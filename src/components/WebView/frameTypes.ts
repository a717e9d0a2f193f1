// What the web page frame of each build takes and reports.
import type { StyleProp, ViewStyle } from 'react-native';
import type { LoadError } from '../../lib/webview';

export interface FrameProps {
  /** The address shown. */
  uri: string;
  /** Each new value loads the page again. */
  reloadKey: number;
  /** The frame's title (for assistive technology). */
  title?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  onError?: (error: LoadError) => void;
  /** A message from the page shown (its window and origin already checked). */
  onMessage?: (event: { data?: unknown }) => void;
  /** How to post a text into the page now shown; nothing while none is shown. */
  onPoster?: (poster: ((text: string) => void) | undefined) => void;
}
