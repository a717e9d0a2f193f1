// "health.report": the page's own state for the host's health route, sent as a notification every few
// seconds. "diagnostics.write": the support archive onto the external storage, for the console's button.
import type { Call, NoParams } from './contract';

export interface PageHealthReport {
  link: { state: 'not configured' | 'connecting' | 'ready' };
  buses: { key: string; title: string; available?: boolean; found: number; bound: number }[];
  /** The page's window in CSS pixels. */
  screen?: { width: number; height: number };
}

export interface HealthMethods {
  'health.report': Call<PageHealthReport, null>;
  'diagnostics.write': Call<NoParams, { name: string }>;
}
