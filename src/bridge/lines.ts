// "lines.*": text files scanned line by line on the host, with the page's raw-text prefilter applied
// there. "lines.open" answers with the first batch, "lines.next" with the following ones, "lines.close"
// ends a scan early; "lines.scanFiles" scans many small files in one call.
import type { Root } from '../platform/fs/types';
import type { LineSelect } from '../platform/lines/select';
import type { LineRequirement } from '../platform/lines/types';
import type { Call } from './contract';

/** What "lines.open" and "lines.next" answer. */
export interface LinesBatch {
  /** Scan id for "lines.next" and "lines.close"; absent once the scan is done. */
  id?: string;
  lines: string[];
  done: boolean;
}

/** One file's answer to "lines.scanFiles": its lines, "more" (read it through "lines.open"), or its failure. */
export type FileLines = { lines: string[] } | { more: true } | { error: { code: string; message: string } };

interface Filters {
  require: LineRequirement;
  select?: LineSelect;
}

export interface LinesMethods {
  'lines.open': Call<Filters & { root: Root; path: string }, LinesBatch>;
  'lines.next': Call<{ id: string }, LinesBatch>;
  'lines.close': Call<{ id: string }, null>;
  'lines.scanFiles': Call<Filters & { root: Root; paths: string[] }, { files: FileLines[] }>;
}
