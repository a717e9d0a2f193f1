// "health.report": the page's own state for the host's health route, sent as a notification every few
// seconds. "diagnostics.write": the support archive onto the external storage, for the console's button.
import type { Call, NoParams } from './contract';

export const LINK_STATES = ['disabled', 'connecting', 'offline', 'connected', 'refused'] as const;

export interface PageHealthReport {
  link: {
    state: (typeof LINK_STATES)[number];
    /** The gateway's address without user, password or query. */
    address?: string;
    failures: number;
    nextAttemptAt?: number;
    lastConnectedAt?: number;
    refusal?: { reason: string; code?: number; at: number };
    congested: boolean;
  };
  buses: { key: string; title: string; available?: boolean; found: number; bound: number }[];
  /** The page's window in CSS pixels. */
  screen?: { width: number; height: number };
}

export interface HealthMethods {
  'health.report': Call<PageHealthReport, null>;
  'diagnostics.write': Call<NoParams, { name: string }>;
}
