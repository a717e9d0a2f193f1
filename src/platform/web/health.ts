// The page reports its health to the host ("health.report") at once and then every few seconds, for as
// long as it runs; the host counts a report that stops coming as a problem. The report also carries the
// size of the page's window in CSS pixels (a kiosk's page fills its output).
import type { PageHealthReport } from '../../bridge/health';
import type { HostBridge } from '../../bridge/types';

export const HEALTH_REPORT_MS = 5000;

/** Starts the reports; returns the stopper. */
export function startHealthReports(
  bridge: () => HostBridge,
  collect: () => Omit<PageHealthReport, 'screen'>,
): () => void {
  const send = () => {
    try {
      const screen = { width: Math.round(window.innerWidth), height: Math.round(window.innerHeight) };
      bridge().notify('health.report', { ...collect(), screen });
    } catch {
      // the bridge is gone: the page reloads once the host is back
    }
  };
  send();
  const timer = setInterval(send, HEALTH_REPORT_MS);
  return () => clearInterval(timer);
}
