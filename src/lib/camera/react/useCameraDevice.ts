// The camera a view uses: the first "external" device, else the first "front", else the first "back";
// and the permission, read when the view is first shown and asked for when not yet determined.
import { useEffect, useState } from 'react';
import { getPlatform, hasPlatform } from '../../../platform';
import { getLogger } from '../../../base/logger';
import type { CameraDevice, CameraKit, CameraPermission } from '../../../platform/camera/types';

const log = getLogger('camera');

export function cameraKit(): CameraKit | undefined {
  return hasPlatform('camera') ? getPlatform('camera') : undefined;
}

export function chooseDevice(devices: readonly CameraDevice[]): CameraDevice | undefined {
  for (const position of ['external', 'front', 'back'] as const) {
    const found = devices.find((d) => d.position === position);
    if (found) return found;
  }
  return undefined;
}

export interface CameraChoice {
  /** Undefined until read. */
  permission: CameraPermission | undefined;
  device: CameraDevice | undefined;
  /** True once it is known that the machine has no camera at all (whatever the permission). */
  missing?: boolean;
}

export function useCameraDevice(onPermissionChange?: (status: CameraPermission) => void): CameraChoice {
  const [choice, setChoice] = useState<CameraChoice>({ permission: undefined, device: undefined });
  useEffect(() => {
    const kit = cameraKit();
    let shown = true;
    if (!kit) {
      setChoice({ permission: 'denied', device: undefined });
      return undefined;
    }
    void (async () => {
      try {
        let status = await kit.getPermissionStatus();
        if (!shown) return;
        onPermissionChange?.(status);
        // without any camera there is nothing to ask for: the view says that there is none
        const present = await kit.getDevices().catch(() => []);
        if (!shown) return;
        if (present.length === 0) {
          setChoice({ permission: status, device: undefined, missing: true });
          return;
        }
        setChoice((c) => ({ ...c, permission: status }));
        if (status === 'not-determined') {
          status = await kit.requestPermission();
          if (!shown) return;
          onPermissionChange?.(status);
          setChoice((c) => ({ ...c, permission: status }));
        }
        if (status !== 'granted') return;
        const device = chooseDevice(await kit.getDevices());
        if (shown) setChoice({ permission: status, device });
      } catch (error) {
        log.warn('camera devices', error);
      }
    })();
    return () => {
      shown = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once per showing: the callback of the first drawing is the one told
  }, []);
  return choice;
}

export const ACTIVATION_DELAY_MS = 200;

/** True 200 ms after `ready` became true; false at once when it stops being true. */
export function useDelayedActive(ready: boolean): boolean {
  const [active, setActive] = useState(false);
  useEffect(() => {
    if (!ready) {
      setActive(false);
      return undefined;
    }
    const timer = setTimeout(() => setActive(true), ACTIVATION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready]);
  return active;
}
