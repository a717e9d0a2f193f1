// The camera views. The camera owner and its claims are in src/lib/camera/react.
export { BaseCamera, ASKING_PERMISSION, NO_PERMISSION, DEFAULT_CAMERA_SIZE } from './BaseCamera';
export type { BaseCameraProps, CameraSize } from './BaseCamera';
export { CameraX, announceCode } from './CameraX';
export type { CameraXProps, DetectFaceSetting } from './CameraX';
export { HiddenCamera } from './HiddenCamera';
export { FaceOverlay } from './FaceOverlay';
export { CameraView } from './CameraView';
