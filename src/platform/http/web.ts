// The HTTP client of the page: the host makes every request, so remote servers need no CORS headers.
import { getHostBridge } from './../web/bridge';
import { createHostHttpClient } from './hostClient';
import type { HttpClient } from './types';

export function createWebHttpClient() {
  return createHostHttpClient(getHostBridge) satisfies HttpClient;
}
