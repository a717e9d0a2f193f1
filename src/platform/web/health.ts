// The page reports its health to the host ("health.report") at once and then every few seconds, for as
// long as it runs; the host counts a report that stops coming as a problem.
import type { HostBridge } from '../../bridge/types';

export const HEALTH_REPORT_MS = 5000;

/** Starts the reports; returns the stopper. */
export function startHealthReports(bridge: () => HostBridge, collect: () => unknown): () => void {
  const send = () => {
    try {
      bridge().notify('health.report', collect());
    } catch {
      // the bridge is gone: the page reloads once the host is back
    }
  };
  send();
  const timer = setInterval(send, HEALTH_REPORT_MS);
  return () => clearInterval(timer);
}
