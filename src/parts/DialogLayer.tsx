// The open dialogs in opening order, later ones above earlier ones; redrawn on every "dialog". The
// full-screen ones go on the real screen.
import { device } from '../lib/device';
import type { Dialog as DialogEntry } from '../lib/navigation';
import { useDeviceVersion } from '../lib/device/react/useDevice';
import { Dialog, isFullScreenDialog } from './Dialog';
import { OnRealScreen } from './realScreen';

export function DialogLayer() {
  useDeviceVersion('dialog');
  const dialogs = device.dialogs as DialogEntry[];
  return (
    <>
      {dialogs.map((entry) =>
        // the authentication dialog and the capture views are the container's own: on the real screen
        isFullScreenDialog(entry.root) ? (
          <OnRealScreen key={`dialog:${entry.root.uri}`} layer="dialogs">
            <Dialog node={entry.root} />
          </OnRealScreen>
        ) : (
          <Dialog key={`dialog:${entry.root.uri}`} node={entry.root} />
        ),
      )}
    </>
  );
}
