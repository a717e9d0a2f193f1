// The picture of a camera device: runs a session of the platform's camera kit while `isActive`, shown in
// a <video> element of the given size (a 1 × 1 one for the hidden camera).
import { useEffect, useRef } from 'react';
import type { CameraDevice, CameraKit, FrameProcessor } from '../../platform/camera/types';

export interface CameraViewProps {
  kit: CameraKit;
  device: CameraDevice;
  isActive: boolean;
  frameProcessor?: FrameProcessor;
  width: number;
  height: number;
  borderRadius?: number;
  onError?: (error: Error) => void;
  onPreviewStarted?: () => void;
  onPreviewStopped?: () => void;
}

export function CameraView(props: CameraViewProps) {
  const { kit, device, isActive, width, height, borderRadius = 0 } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!isActive) return undefined;
    const session = kit.start({
      device,
      preview: video.current ?? undefined,
      pixelFormat: 'yuv',
      frameProcessor: {
        get fps() {
          return latest.current.frameProcessor?.fps ?? 1;
        },
        process: (frame) => latest.current.frameProcessor?.process(frame),
      },
      onError: (error) => latest.current.onError?.(error),
      onPreviewStarted: () => latest.current.onPreviewStarted?.(),
    });
    return () => session.stop(() => latest.current.onPreviewStopped?.());
  }, [kit, device, isActive]);
  return (
    <video
      ref={video}
      muted
      playsInline
      data-testid="camera-view"
      data-active={String(isActive)}
      style={{ width, height, objectFit: 'cover', borderRadius, display: 'block' }}
    />
  );
}
