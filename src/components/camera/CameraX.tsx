// A visible camera that reads codes (announced as "CodeScanner.onCode") and detects faces: each usable
// face goes to `onFaceDetected` (one call at a time), and `onIdle` is called after 3 s without a face
// and every 3 s after that while the preview runs. The rings of `FaceOverlay` are drawn over it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { detectFaces } from '../../lib/engines/FaceEngine';
import { emitEvent } from '../../lib/eventBus';
import type { FaceDetection } from '../../platform/face-engine/types';
import { BaseCamera, DEFAULT_CAMERA_SIZE, type BaseCameraProps } from './BaseCamera';
import { useCameraActive } from '../../lib/camera/react/CameraProvider';
import { FaceOverlay } from './FaceOverlay';
import { FaceGate, type OnFaceDetected } from '../../lib/camera/faceGate';
import { createFrameBody } from '../../lib/camera/frameBody';
import { cameraRates } from '../../lib/camera/rates';
import { cameraKit } from '../../lib/camera/react/useCameraDevice';
import type { ScannedCode } from '../../platform/camera/types';

/**
 * The gate is polled at this step, so an idle call comes up to a second after its deadline has
 * passed.
 */
export const IDLE_CHECK_MS = 1000;

export type DetectFaceSetting = boolean | { detectOnly?: boolean; forRegister?: boolean };

export interface CameraXProps extends Omit<BaseCameraProps, 'frameProcessor' | 'isActive' | 'overlay'> {
  detectFace?: DetectFaceSetting;
  detectBarcode?: boolean;
  onIdle?: () => unknown;
  onFaceDetected?: OnFaceDetected;
}

/** Announces the first code of a frame. */
export function announceCode(codes: readonly ScannedCode[]): void {
  // Other codes in the same frame are dropped, and an empty list announces nothing.
  const first = codes[0];
  if (first) emitEvent('CodeScanner.onCode', { code: first.value, type: first.type });
}

/**
 * Undefined switches face detection off. An object with neither field set, such as {}, gives the
 * same two false values as true does.
 */
function faceOptions(setting: DetectFaceSetting): { detectOnly: boolean; forRegister: boolean } | undefined {
  if (setting === false) return undefined;
  if (setting === true) return { detectOnly: false, forRegister: false };
  return { detectOnly: !!setting.detectOnly, forRegister: !!setting.forRegister };
}

export function CameraX({
  detectFace = true,
  detectBarcode = true,
  onIdle,
  onFaceDetected,
  onPreviewStarted,
  onPreviewStopped,
  size,
  ...rest
}: CameraXProps) {
  const { isActive, onError } = useCameraActive('visible');
  // The lazy initializer keeps one gate for the life of the component, so its idle deadline and
  // pending call survive redraws.
  const [gate] = useState(() => new FaceGate());
  // Set on each render, so the gate calls the newest handler without the frame processor being
  // rebuilt.
  gate.onFaceDetected = onFaceDetected;
  const [previewing, setPreviewing] = useState(false);
  const onIdleRef = useRef(onIdle);
  onIdleRef.current = onIdle;

  const options = faceOptions(detectFace);
  // faceOptions returns a fresh object each time. Passing its booleans to the memo below lets an
  // inline setting such as { detectOnly: true } compare equal between renders.
  const detectOnly = options?.detectOnly;
  const forRegister = options?.forRegister;
  const faces = options !== undefined;
  const frameProcessor = useMemo(() => {
    const kit = cameraKit();
    return createFrameBody({
      rates: cameraRates(),
      scanCodes: detectBarcode && kit ? (frame, types) => kit.scanCodes(frame, types) : undefined,
      onCodes: announceCode,
      detectFaces: faces ? (frame, o) => detectFaces(frame, o) : undefined,
      faceOptions: { detectOnly, forRegister },
      onFaces: (result: FaceDetection) => gate.handle(result),
    });
  }, [detectBarcode, faces, detectOnly, forRegister, gate]);

  // The effect depends on whether a handler exists, not on which one. An inline onIdle would
  // otherwise restart the interval on every render and could put off the check indefinitely.
  const idleWanted = typeof onIdle === 'function';
  useEffect(() => {
    if (!idleWanted || !previewing) return undefined;
    const timer = setInterval(() => {
      // The handler runs in a task of its own and is read from the ref at that moment, so one
      // removed in the meantime is skipped.
      if (gate.checkIdle()) setTimeout(() => void onIdleRef.current?.(), 0);
    }, IDLE_CHECK_MS);
    return () => clearInterval(timer);
  }, [idleWanted, previewing, gate]);

  // Matches the box BaseCamera draws: by default 416 + 2 × 52 = 520, so the rings span the border
  // as well as the picture.
  const boxWidth =
    (size?.width ?? DEFAULT_CAMERA_SIZE.width) + 2 * (size?.frameWidth ?? DEFAULT_CAMERA_SIZE.frameWidth);
  const boxHeight =
    (size?.height ?? DEFAULT_CAMERA_SIZE.height) + 2 * (size?.frameWidth ?? DEFAULT_CAMERA_SIZE.frameWidth);
  return (
    <BaseCamera
      {...rest}
      size={size}
      isActive={isActive}
      onError={onError}
      frameProcessor={frameProcessor}
      overlay={<FaceOverlay width={boxWidth} height={boxHeight} />}
      onPreviewStarted={() => {
        // Restarting the gate before the interval begins makes the 3 s count from this preview,
        // not from mounting or an earlier preview.
        gate.restart();
        setPreviewing(true);
        onPreviewStarted?.();
      }}
      onPreviewStopped={() => {
        // Clears the idle interval through the effect's cleanup, so no idle call is started while
        // the picture is off.
        setPreviewing(false);
        onPreviewStopped?.();
      }}
    />
  );
}
