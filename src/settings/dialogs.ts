// A full-screen dialog the settings panes open for a capture component and close themselves, whether the
// close is asked for before or after the dialog has opened.
import { getLogger } from '../base/logger';
import { closeDialog, openDialog } from '../lib/navigation';

const log = getLogger('settings');

export interface PaneDialog {
  close(): void;
  /** Whether close was asked for. */
  readonly closed: boolean;
}

export function openPaneDialog(
  className: string,
  params: Record<string, unknown>,
  onClose?: () => void,
): PaneDialog {
  let id: string | undefined;
  const dialog = {
    closed: false,
    close() {
      dialog.closed = true;
      if (id !== undefined) void closeDialog(id);
    },
  };
  openDialog({ width: '100%', height: '100%', content: { className, params }, onClose }).then(
    (opened) => {
      id = opened;
      if (dialog.closed) void closeDialog(opened);
    },
    (error: unknown) => {
      log.error(`${className} did not open`, error);
      onClose?.();
    },
  );
  return dialog;
}
