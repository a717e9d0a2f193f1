// "@internal:CodeScanner" (扫码器): a camera of 480 × 360 in a 560 × 440 box that reads QR codes and
// EAN-13 barcodes BARCODE_FPS times a second and hands every frame's codes (each `value` and `type`) to
// `onCodeScanned`. It does not claim the camera from the owner. A press calls `onCancel`, or closes the
// dialog that holds it.
import { useMemo, useRef } from 'react';
import { useNPUIParams } from '../../lib/npui/react/useNPUI';
import { createFrameBody } from '../../lib/camera/frameBody';
import { cameraRates } from '../../lib/camera/rates';
import { cameraKit } from '../../lib/camera/react/useCameraDevice';
import type { ScannedCode } from '../../platform/camera/types';
import { BaseCamera } from '../camera';
import { useCancel } from '../CardReader/capture';

export const CODE_SCANNER_SIZE = { width: 480, height: 360, frameWidth: 40 };

export function CodeScanner() {
  const [title, onCodeScanned, onCancel] = useNPUIParams(['title', 'onCodeScanned', 'onCancel']);
  const cancel = useCancel(onCancel);
  const handler = useRef<unknown>(onCodeScanned);
  handler.current = onCodeScanned;
  const frameProcessor = useMemo(() => {
    const kit = cameraKit();
    const { BARCODE_FPS } = cameraRates();
    return createFrameBody({
      // every run reads codes
      rates: { BARCODE_FPS: 1, FACE_FPS: 1, LCM_FPS: BARCODE_FPS },
      scanCodes: kit ? (frame, types) => kit.scanCodes(frame, types) : undefined,
      onCodes: (codes: ScannedCode[]) => {
        if (typeof handler.current === 'function')
          void (handler.current as (c: ScannedCode[]) => unknown)(codes);
      },
    });
  }, []);
  return (
    <BaseCamera
      size={CODE_SCANNER_SIZE}
      title={typeof title === 'string' ? title : undefined}
      frameProcessor={frameProcessor}
      onCancel={cancel}
      testID="code-scanner"
    />
  );
}
Object.assign(CodeScanner, { title: '扫码器' });

export default CodeScanner;
