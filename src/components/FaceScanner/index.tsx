// "@internal:FaceScanner": a camera that hands each usable face to `onFace` (feature, roi) and awaits
// it; a failing `onFace` shows its message under the camera until the next one. Params `detectOnly` and
// `forRegister` (default false) go to the face detection; codes are not read.
import { useCallback, useState } from 'react';
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { CameraX } from '../camera';
import { useCancel } from '../CardReader/capture';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function FaceScanner() {
  const [onFace, onCancel, detectOnly, forRegister, title] = useNPUIParams([
    'onFace',
    'onCancel',
    'detectOnly',
    'forRegister',
    'title',
  ]);
  const cancel = useCancel(onCancel);
  const [error, setError] = useState('');
  const handler =
    typeof onFace === 'function' ? (onFace as (feature?: string, roi?: string) => unknown) : undefined;
  const onFaceDetected = useCallback(
    async (feature: string | undefined, roi: string | undefined) => {
      if (!handler) return;
      try {
        await handler(feature, roi);
      } catch (failure) {
        setError(failureText(failure));
      }
    },
    [handler],
  );
  return (
    <CameraX
      detectBarcode={false}
      detectFace={{ detectOnly: detectOnly === true, forRegister: forRegister === true }}
      onFaceDetected={handler ? onFaceDetected : undefined}
      onCancel={cancel}
      title={typeof title === 'string' ? title : undefined}
      error={error}
    />
  );
}

export default FaceScanner;
