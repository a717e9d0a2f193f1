// Append-only logs in the storage folder: one JSON record per line, {"at": ms, "message": …}, in one file
// for the whole log or one per day, week or month.
export {
  groupSuffix,
  logFilePath,
  normalizeTime,
  weekNumber,
  type LogGrouping,
  type TimeInput,
} from './logFiles';
export type { LogRecord } from './logLines';
export { addLog, addLogs, type AddLogOptions } from './addLog';
export { findLogs, streamLogs, type FindLogsOptions } from './findLogs';
export { deleteLogs, type DeleteLogsOptions } from './deleteLogs';
