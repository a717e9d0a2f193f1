// "webview.probe": whether a loopback address exists or answers, asked before a web view loads it.
import type { Call } from './contract';

export const PROBE_METHOD = 'webview.probe';

export type ProbeAnswer = { ok: true; status?: number } | { ok: false; code: number; description: string };

export interface WebViewMethods {
  [PROBE_METHOD]: Call<{ uri: string }, ProbeAnswer>;
}
