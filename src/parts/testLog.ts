// Test support: keeps the log off the console while a test provokes errors on purpose.
import { addLogSink, consoleSink } from '../base/logger';

/** Takes the console sink away; the returned function puts it back. */
export function muteConsoleLog(): () => void {
  addLogSink(consoleSink)();
  return () => {
    addLogSink(consoleSink);
  };
}
