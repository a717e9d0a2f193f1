// Line scanning in the page: the host reads the files and filters their lines.
import { getHostBridge } from '../web/bridge';
import { createHostLineReader } from './hostReader';
import type { LineReader } from './types';

export function createWebLineReader() {
  return createHostLineReader(getHostBridge) satisfies LineReader;
}
