// The open dialogs in opening order, later ones above earlier ones; redrawn on every "dialog".
import { device } from '../lib/device';
import type { Dialog as DialogEntry } from '../lib/navigation';
import { useDeviceVersion } from '../lib/device/react/useDevice';
import { Dialog } from './Dialog';

export function DialogLayer() {
  useDeviceVersion('dialog');
  const dialogs = device.dialogs as DialogEntry[];
  return (
    <>
      {dialogs.map((entry) => (
        <Dialog key={`dialog:${entry.root.uri}`} node={entry.root} />
      ))}
    </>
  );
}
