// Deleting records: each file of the range is rewritten with the records it keeps, or removed when none
// remain. Appends to the same file wait until it is rewritten.
import { fileSystem } from '../../platform';
import { lineTime } from '../../platform/lines/select';
import { getLogger } from '../../base/logger';
import { logFiles, normalizeTime } from './logFiles';
import { parseRecord, scanFile } from './logLines';
import { matchQuerySet, parseSets, type QuerySet } from './query';
import type { FindLogsOptions } from './findLogs';
import { serialized } from './serial';

const log = getLogger('storage');

export type DeleteLogsOptions = Omit<FindLogsOptions, 'limit'>;

/**
 * Removes the log's records of [from, to) whose message matches the filters (all of the range without
 * filters). Answers the number of records removed.
 */
export async function deleteLogs(logName: unknown, options: DeleteLogsOptions = {}): Promise<number> {
  const from = normalizeTime(options?.from, 0);
  const to = normalizeTime(options?.to, Date.now());
  const set: QuerySet | undefined = options?.filters ? parseSets(options.filters) : undefined;
  const files = await logFiles(logName, options?.groupBy, from, to);
  const fs = fileSystem();
  let removed = 0;
  for (const file of files) {
    try {
      removed += await serialized(file.path, async () => {
        const kept: string[] = [];
        let keptRecords = 0;
        let gone = 0;
        await scanFile(
          file.path,
          (line) => {
            const quick = lineTime(line);
            if (quick !== undefined && (quick < from || quick >= to)) {
              kept.push(line);
              keptRecords++;
              return;
            }
            const record = parseRecord(line);
            if (!record) {
              kept.push(line); // not a record: left as it is while the file stays
              return;
            }
            if (record.at >= from && record.at < to && matchQuerySet(record.message, set)) gone++;
            else {
              kept.push(line);
              keptRecords++;
            }
          },
          [],
        );
        if (gone === 0) return 0;
        if (keptRecords > 0) await fs.writeTextAtomic('data', file.path, kept.join('\n') + '\n');
        else await fs.remove('data', file.path);
        return gone;
      });
    } catch (error) {
      log.debug(`deleteLogs: ${file.path} skipped`, error);
    }
  }
  return removed;
}
