// Starts the face engine when the element that needs it is first shown.
import { useEffect, useRef, useState } from 'react';
import { getOptions } from '../../device';
import { getLogger } from '../../../base/logger';
import { init } from '../FaceEngine';

const log = getLogger('face-engine');

export interface ToastOptions {
  status?: 'error' | 'success' | 'warning';
  message?: string;
  duration?: number;
}

/** Shows a toast: the root view's toast function. */
export type ShowToast = (title: string, options?: ToastOptions) => void;

/**
 * False until the engine has started with the root option group `faceEngine`, then true. A start that
 * fails is logged and its message shown as an error toast for 5000 ms through `toast`.
 */
export function useFaceEngine(toast?: ShowToast): boolean {
  const [started, setStarted] = useState(false);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  useEffect(() => {
    let shown = true;
    init(getOptions(['root', 'faceEngine'])).then(
      () => {
        if (shown) setStarted(true);
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        log.error(message);
        if (shown) toastRef.current?.(message, { status: 'error', duration: 5000 });
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return started;
}
