// The visible camera frame: the picture of `size.width` × `size.height` inside a box enlarged by
// `frameWidth` on every side (a circle when square), the overlay over it, and under it a message area
// with the title and the error. A press anywhere calls `onCancel`. The camera runs 200 ms after the
// application is in the foreground and the caller's `isActive` holds; it stops at once when either ends.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { CameraPermission, FrameProcessor } from '../../platform/camera/types';
import { useIsForeground } from '../../lib/camera/react/useForeground';
import { CameraView } from './CameraView';
import { cameraKit, useCameraDevice, useDelayedActive } from '../../lib/camera/react/useCameraDevice';

export interface CameraSize {
  width: number;
  height: number;
  frameWidth: number;
}

export const DEFAULT_CAMERA_SIZE: CameraSize = { width: 416, height: 416, frameWidth: 52 };
export const ASKING_PERMISSION = '正在请求摄像头权限...';
export const NO_PERMISSION = '您没有摄像头权限';
export const NO_CAMERA = '未检测到摄像头';

export interface BaseCameraProps {
  size?: Partial<CameraSize>;
  title?: ReactNode;
  error?: ReactNode;
  /** The owner's grant (or always true for a view outside the owner). */
  isActive?: boolean;
  frameProcessor?: FrameProcessor;
  onPermissionChange?: (status: CameraPermission) => void;
  onPreviewStarted?: () => void;
  onPreviewStopped?: () => void;
  onError?: (error: Error) => void;
  onCancel?: () => void;
  overlay?: ReactNode;
  testID?: string;
}

export function BaseCamera({
  size,
  title,
  error,
  isActive = true,
  frameProcessor,
  onPermissionChange,
  onPreviewStarted,
  onPreviewStopped,
  onError,
  onCancel,
  overlay,
  testID = 'base-camera',
}: BaseCameraProps) {
  const { width, height, frameWidth } = { ...DEFAULT_CAMERA_SIZE, ...size };
  const { permission, device, missing } = useCameraDevice(onPermissionChange);
  const foreground = useIsForeground();
  const running = useDelayedActive(
    foreground && isActive && permission === 'granted' && device !== undefined,
  );
  const kit = cameraKit();
  const boxWidth = width + 2 * frameWidth;
  const boxHeight = height + 2 * frameWidth;
  const round = width === height;
  // on a screen smaller than the frame the picture is drawn smaller, the message line stays whole
  const [room, setRoom] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setRoom((old) => (old && old.width === w && old.height === h ? old : { width: w, height: h }));
  };
  const scale = room
    ? Math.max(0.2, Math.min(1, (room.width - 16) / boxWidth, (room.height - MESSAGE_ROOM) / boxHeight))
    : 1;
  const notice = missing
    ? NO_CAMERA
    : permission === 'not-determined'
      ? ASKING_PERMISSION
      : permission === 'denied'
        ? NO_PERMISSION
        : undefined;
  return (
    <Pressable style={styles.fill} onPress={onCancel} testID={testID} onLayout={onLayout}>
      <View style={styles.centre} pointerEvents="box-none">
        <View style={{ width: boxWidth * scale, height: boxHeight * scale, alignItems: 'center' }}>
          <View
            style={[
              styles.box,
              {
                width: boxWidth,
                height: boxHeight,
                borderRadius: round ? boxWidth / 2 : 0,
                flexShrink: 0,
                transform: [{ scale }],
                transformOrigin: 'top center',
              },
            ]}
          >
            {kit && device && permission === 'granted' ? (
              <CameraView
                kit={kit}
                device={device}
                isActive={running}
                frameProcessor={frameProcessor}
                width={width}
                height={height}
                borderRadius={round ? width / 2 : 0}
                onError={onError}
                onPreviewStarted={onPreviewStarted}
                onPreviewStopped={onPreviewStopped}
              />
            ) : null}
            <View style={styles.overlay} pointerEvents="none">
              {overlay}
            </View>
          </View>
        </View>
        <View style={styles.message}>
          {notice ? (
            <Text style={styles.title} testID="camera-notice">
              {notice}
            </Text>
          ) : null}
          <Text style={styles.title} testID="camera-title">
            {title}
          </Text>
          <Text style={styles.error} testID="camera-error">
            {error}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/** Below the picture: the message area and its margin. */
const MESSAGE_ROOM = 96;

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  overlay: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  message: {
    minHeight: 64,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    paddingHorizontal: 8,
  },
  title: { fontSize: 22, color: 'rgba(255,255,255,0.5)', textAlign: 'center' },
  error: { fontSize: 18, color: '#ff7b7b' },
});
