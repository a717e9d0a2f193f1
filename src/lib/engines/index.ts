// The face and fingerprint engines.
export { init, searchFace, identifyFace, detectFaces, DEFAULT_FACE_THRESHOLD } from './FaceEngine';
export {
  Fingerprint,
  startFingerprint,
  isFingerprintReady,
  captureFinger,
  enrollFinger,
  identifyFinger,
  verifyFinger,
  DEFAULT_FINGER_THRESHOLD,
  type CaptureOptions,
  type EnrollOptions,
} from './fingerprint';
export { registerFingerEngine } from './fingerPeripheral';
