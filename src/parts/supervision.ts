// Crash and memory supervision: uncaught errors, native exceptions and low memory restart the application
// through the container's `relaunch`.
import { getLogger } from '../base/logger';
import { container } from '../platform';

const log = getLogger('app');

export const MEMORY_CHECK_MS = 5000;

/** A fatal error restarts the application; any other is only logged. */
export function handleGlobalError(error: unknown, isFatal: boolean): void {
  log.error('JSExceptionHandler', error);
  if (isFatal) container().relaunch();
}

export function handleNativeException(error: unknown): void {
  log.error('ContainerExceptionHandler', error);
  container().relaunch();
}

/** What the handlers read of an "error" or "unhandledrejection" event. */
interface ErrorEventLike {
  error?: unknown;
  message?: string;
  reason?: unknown;
}

interface ErrorTarget {
  addEventListener(type: string, listener: (event: object) => void): void;
  removeEventListener(type: string, listener: (event: object) => void): void;
}

/**
 * The page's global error handler. An uncaught error (an "error" event that carries an error, which is also
 * how an error that no boundary caught leaves React) is fatal; an unhandled rejection is not. Error events
 * without an error (resource and cross-origin script notices, layout-observer loop notices) are logged only.
 */
export function installGlobalErrorHandler(target: ErrorTarget): () => void {
  const onError = (e: object) => {
    const event = e as ErrorEventLike;
    if (event.error !== undefined && event.error !== null) handleGlobalError(event.error, true);
    else log.warn('JSExceptionHandler', event.message ?? 'error event without an error');
  };
  const onRejection = (event: object) => handleGlobalError((event as ErrorEventLike).reason, false);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Every 5000 ms asks the host for its memory state; low memory restarts. A failed check is skipped. */
export function startMemoryWatchdog(intervalMs = MEMORY_CHECK_MS): () => void {
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    container()
      .getMemoryUsage()
      .then(
        (usage) => {
          if (usage?.lowMemory === true) {
            log.error('Container.getMemoryUsage lowMemory');
            container().relaunch();
          }
        },
        () => undefined,
      )
      .finally(() => {
        checking = false;
      });
  }, intervalMs);
  return () => clearInterval(timer);
}
