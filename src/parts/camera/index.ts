// The camera owner and the camera views.
export { CameraProvider, useCamera, useCameraActive, CameraClaims, CAMERA_OUTSIDE_PROVIDER } from './CameraProvider';
export type { CameraKind, CameraOwner, CameraClaim } from './CameraProvider';
export { BaseCamera, ASKING_PERMISSION, NO_PERMISSION, DEFAULT_CAMERA_SIZE } from './BaseCamera';
export { CameraX, announceCode } from './CameraX';
export { HiddenCamera } from './HiddenCamera';
export { FaceOverlay } from './FaceOverlay';
export { cameraRates, ratesForBoard, setBoard, DEFAULT_BOARD } from './rates';
