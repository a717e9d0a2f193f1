// The page's log lines also go to the host, which prints them on its console.
import { addLogSink, setLogLevel, type LogEntry, type LogLevel } from '../../base/logger';
import type { HostBridge } from '../../bridge/types';

/** Adds the sink that sends every entry to the host as "log.write"; returns the remover. */
export function addHostLogSink(bridge: () => HostBridge): () => void {
  return addLogSink((entry: LogEntry) => {
    bridge().notify('log.write', entry);
  });
}

/** Changes the level of the page and of the host together. */
export function setLogLevelEverywhere(level: LogLevel, bridge: () => HostBridge): void {
  setLogLevel(level);
  bridge().notify('log.setLevel', { level });
}
