// "log.write" prints a line of the page on the host's console, with time, level and tag, so that an
// integrator can follow a panel from its console; "log.setLevel" changes the host's own level. What the
// page sends is printed with its control characters escaped: one entry is one console line, and it can
// neither forge another line nor drive the terminal.
import {
  escapeControls,
  formatLogLine,
  isLogLevel,
  LOG_LEVELS,
  setLogLevel,
  type LogEntry,
} from '../../src/base/logger';
import type { LogMethods } from '../../src/bridge/log';
import type { HostService } from '../bridge/types';
import { invalid, record, text } from './params';

export type LinePrinter = (line: string, entry: LogEntry) => void;

export const consolePrinter: LinePrinter = (line, entry) => {
  if (entry.level === 'error') console.error(line);
  else if (entry.level === 'warn') console.warn(line);
  else console.log(line);
};

export function createLogService(print: LinePrinter = consolePrinter): HostService<LogMethods> {
  return {
    'log.write'(params) {
      const m = 'log.write';
      const p = record(m, params);
      if (!isLogLevel(p.level)) invalid(`${m}: level must be one of ${LOG_LEVELS.join(', ')}`);
      // a time Date cannot show is replaced by the host's
      const time =
        typeof p.time === 'number' && Number.isFinite(p.time) && Math.abs(p.time) <= 8.64e15
          ? p.time
          : Date.now();
      const entry: LogEntry = {
        time,
        level: p.level,
        tag: escapeControls(text(m, p, 'tag', { max: 100 })),
        message: escapeControls(text(m, p, 'message')),
      };
      print(formatLogLine(entry), entry);
      return null;
    },

    'log.setLevel'(params) {
      const p = record('log.setLevel', params);
      if (!isLogLevel(p.level)) invalid(`log.setLevel: level must be one of ${LOG_LEVELS.join(', ')}`);
      setLogLevel(p.level);
      return null;
    },
  };
}
