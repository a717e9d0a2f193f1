// The off-screen camera of automatic detection: 1 × 1 far outside the screen. It always reads codes
// (announced as "CodeScanner.onCode"); with `detectFace` it also reports, for each detection, whether a
// face was in view. It yields the camera to any visible camera view.
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { detectFaces } from '../../lib/engines/FaceEngine';
import { useIsForeground } from '../../lib/camera/react/useForeground';
import { useCameraActive } from '../../lib/camera/react/CameraProvider';
import { announceCode } from './CameraX';
import { createFrameBody } from '../../lib/camera/frameBody';
import { cameraRates } from '../../lib/camera/rates';
import { CameraView } from './CameraView';
import { cameraKit, useCameraDevice, useDelayedActive } from '../../lib/camera/react/useCameraDevice';

export interface HiddenCameraProps {
  detectFace?: boolean;
  onFaceDetected?: (present: boolean) => void;
}

export function HiddenCamera({ detectFace = false, onFaceDetected }: HiddenCameraProps) {
  // A hidden claim ranks below any visible one, so isActive turns false while a visible camera is
  // mounted.
  const { isActive, onError } = useCameraActive('hidden');
  const { permission, device } = useCameraDevice();
  const foreground = useIsForeground();
  // Losing the claim or the foreground ends the session but leaves the view mounted. The 200 ms
  // delay applies again before the next start.
  const running = useDelayedActive(
    foreground && isActive && permission === 'granted' && device !== undefined,
  );
  const kit = cameraKit();
  const onFaceRef = useRef(onFaceDetected);
  // Keeps the newest callback reachable from the memoized processor, which is rebuilt when kit or
  // detectFace changes, not when the callback does.
  onFaceRef.current = onFaceDetected;
  const frameProcessor = useMemo(
    () =>
      createFrameBody({
        rates: cameraRates(),
        scanCodes: kit ? (frame, types) => kit.scanCodes(frame, types) : undefined,
        onCodes: announceCode,
        detectFaces: detectFace ? (frame, o) => detectFaces(frame, o) : undefined,
        faceOptions: { detectOnly: true, forRegister: false },
        // A missing result or a faces value that is not an array counts as no face. An empty array
        // reports false, one face reports true.
        onFaces: (result) => onFaceRef.current?.(Array.isArray(result?.faces) && result.faces.length > 0),
      }),
    [kit, detectFace],
  );
  // This return must stay below the hooks, because React needs the same hooks to run on each
  // render, whether or not permission has been granted yet.
  if (!kit || !device || permission !== 'granted') return null;
  return (
    <View style={styles.away} testID="hidden-camera" pointerEvents="none">
      <CameraView
        kit={kit}
        device={device}
        isActive={running}
        frameProcessor={frameProcessor}
        width={1}
        height={1}
        onError={onError}
      />
    </View>
  );
}

/**
 * The video element stays mounted, since the session takes it as its preview. It is moved away and
 * clipped rather than left out.
 */
const styles = StyleSheet.create({
  away: { position: 'absolute', left: -9999, top: -9999, width: 1, height: 1, overflow: 'hidden' },
});
