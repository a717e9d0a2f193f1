// The camera owner: the panel has one camera, granted to one camera user at a time. Visible users (a
// dialog's camera view) win over hidden ones (automatic detection); among visible users the one drawn
// last wins. Going to the background drops every claim; users claim again when the application returns.
//
// A camera user calls `useCameraActive(kind)`: it claims while shown, renews its claim whenever the
// grant changes (so claims are re-made in drawing order), and gets `isActive` and an error reporter.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CameraClaims, type CameraKind } from '../claims';
import { useIsForeground } from './useForeground';

export type { CameraKind };

export interface CameraOwner {
  requestCamera(token: string, kind: CameraKind): void;
  releaseCamera(token: string): void;
  activeCamera: string | undefined;
  foreground: boolean;
}

const CameraContext = createContext<CameraOwner | undefined>(undefined);

export const CAMERA_OUTSIDE_PROVIDER = 'useCamera must be used within a CameraProvider';

export function useCamera(): CameraOwner {
  const owner = useContext(CameraContext);
  if (!owner) throw new Error(CAMERA_OUTSIDE_PROVIDER);
  return owner;
}

export function CameraProvider({ children }: { children?: ReactNode }) {
  const claims = useRef(new CameraClaims()).current;
  const [activeCamera, setActive] = useState<string | undefined>(undefined);
  const foreground = useIsForeground();

  useEffect(() => {
    if (!foreground) {
      claims.clear();
      setActive(undefined);
    }
  }, [foreground, claims]);

  const requestCamera = useCallback(
    (token: string, kind: CameraKind) => {
      claims.request(token, kind);
      setActive(claims.active);
    },
    [claims],
  );
  const releaseCamera = useCallback(
    (token: string) => {
      claims.release(token);
      setActive(claims.active);
    },
    [claims],
  );
  const owner = useMemo(
    () => ({ requestCamera, releaseCamera, activeCamera, foreground }),
    [requestCamera, releaseCamera, activeCamera, foreground],
  );
  return <CameraContext.Provider value={owner}>{children}</CameraContext.Provider>;
}

let tokens = 0;

export const CLAIM_RETRY_MS = 2000;

export interface CameraClaim {
  /** The owner grants this user the camera. */
  isActive: boolean;
  /** Report a camera error: the claim is made again after 2000 ms. */
  onError: (error: unknown) => void;
}

export function useCameraActive(kind: CameraKind): CameraClaim {
  const { requestCamera, releaseCamera, activeCamera, foreground } = useCamera();
  const [token] = useState(() => `claim-${++tokens}`);
  const [retry, setRetry] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (!foreground) return undefined;
    requestCamera(token, kind);
    return () => releaseCamera(token);
    // renewed whenever the grant changes, so that claims are re-made in drawing order
  }, [activeCamera, foreground, retry, token, kind, requestCamera, releaseCamera]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onError = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setRetry((n) => n + 1), CLAIM_RETRY_MS);
  }, []);
  return { isActive: foreground && activeCamera === token, onError };
}
