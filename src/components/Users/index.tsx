// The `Users` element, shown once for the process inside the camera owner and before the screens: it draws
// the hidden camera of automatic detection (started by the core's authentication service), which reads
// codes, and in face mode opens the authentication dialog when a face stays in view for 200 ms (the dialog
// closes itself again after 3 s without a face).
import { useEffect, useRef, useState } from 'react';
import type { CameraMode } from '../../lib/auth/autoDetect';
import { useAutoDetectMode } from '../../lib/auth/react/useAutoDetectMode';
import { UserProvider, useUserActions } from '../../lib/auth/react/UserProvider';
import { useFaceEngine } from '../../lib/engines/react/useFaceEngine';
import { HiddenCamera } from '../camera';
import { showToast } from '../ui/toast';

export const FACE_HOLD_MS = 200;

function HiddenAuthCamera({ face }: { face: boolean }) {
  const { startAuth } = useUserActions();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const running = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onFaceDetected = (present: boolean) => {
    if (!face) return;
    if (!present) {
      clearTimeout(timer.current);
      timer.current = undefined;
      return;
    }
    if (timer.current !== undefined || running.current) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      running.current = true;
      startAuth({
        by: 'face',
        onIdle: ({ close }) => close(),
        onClose: () => {
          running.current = false;
          clearTimeout(timer.current);
          timer.current = undefined;
        },
      });
    }, FACE_HOLD_MS);
  };
  return <HiddenCamera detectFace={face} onFaceDetected={onFaceDetected} />;
}

/** The automatic camera: nothing when off; else the hidden camera in its own provider. */
export function ByCamera({ mode }: { mode: CameraMode }) {
  useFaceEngine(showToast);
  if (mode === 'off') return null;
  return (
    <UserProvider>
      <HiddenAuthCamera face={mode === 'face'} />
    </UserProvider>
  );
}

export function Users() {
  const mode = useAutoDetectMode();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (mode !== 'off') setShown(true);
  }, [mode]);
  // the face engine starts when the automatic camera is first shown, and stays
  return shown ? <ByCamera mode={mode} /> : null;
}

export default Users;
