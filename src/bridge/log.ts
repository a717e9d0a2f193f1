// "log.*": the page's log lines, printed on the host's console, and the level both keep. The page sends
// them as notifications.
import type { LogEntry, LogLevel } from '../base/logger';
import type { Call } from './contract';

export interface LogMethods {
  'log.write': Call<LogEntry, null>;
  'log.setLevel': Call<{ level: LogLevel }, null>;
}
