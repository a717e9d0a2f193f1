// The error boundary of the logical view: an error while drawing replaces the content with the error
// screen, whose "重启" button restarts the application.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { getLogger } from '../base/logger';
import { container } from '../platform';
import { UIButton, UIText } from '../components/ui/primitives';

const log = getLogger('app');

/**
 * An exception thrown by the container is logged and goes no further, so the error screen stays up
 * and the button can be pressed again.
 */
export function relaunchApplication(): void {
  try {
    container().relaunch();
  } catch (error) {
    log.error('relaunch failed', error);
  }
}

export function ErrorScreen({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <View style={styles.page} testID="error-screen">
      <View style={styles.box}>
        <UIText testID="error-message">{message}</UIText>
        <View style={styles.space} />
        <UIButton variant="danger" title="重启" onPress={relaunchApplication} testID="error-relaunch" />
      </View>
    </View>
  );
}

interface State {
  error?: unknown;
}

/**
 * React calls getDerivedStateFromError first to choose what to draw, then componentDidCatch to
 * log. Nothing here clears the error, so the error screen stays.
 */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    // A thrown undefined would look like "no error" to render and draw the failing children again,
    // so null and undefined are replaced by a real Error. Other values, even an empty text or 0,
    // are kept.
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error('render failed', error, info.componentStack ?? '');
  }

  override render() {
    // Compared with undefined rather than tested for truth, so that falsy thrown values still show
    // the error screen.
    if (this.state.error !== undefined) return <ErrorScreen error={this.state.error} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { width: 640, alignItems: 'center' },
  space: { height: 16 },
});
