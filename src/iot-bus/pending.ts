// Pending settings of a device record: `expectations` (name → {value, hash, fail}, plus `_`, the time
// before which they are not tried again) and `fulfills` (name → hash of the last written setting).
// The device records of the drivers keep these fields; the functions here are their shared semantics.
import type { Logger } from '../base/logger';
import type { Expectations, PendingDevice, PendingFields, PendingSetting } from './types';

function isSetting(value: unknown): value is PendingSetting {
  return typeof value === 'object' && value !== null;
}

/** The names of the pending settings (own members other than `_`). */
export function pendingNames(fields: PendingFields): string[] {
  const exp = fields.expectations;
  if (!exp || typeof exp !== 'object') return [];
  return Object.keys(exp).filter((k) => k !== '_' && isSetting(exp[k]));
}

export function hasPending(fields: PendingFields): boolean {
  return pendingNames(fields).length > 0;
}

/** The pending setting of that name (own members only). */
export function getPending(fields: PendingFields, name: string): PendingSetting | undefined {
  const exp = fields.expectations;
  if (!exp || name === '_' || !Object.hasOwn(exp, name)) return undefined;
  const value = exp[name];
  return isSetting(value) ? value : undefined;
}

/** `expects`: merges the settings over the pending ones and sets `_` to now. */
export function expectsOn(
  fields: PendingFields,
  settings: Record<string, PendingSetting>,
  now = Date.now(),
): void {
  const next: Expectations = { ...(fields.expectations ?? {}) };
  for (const [name, setting] of Object.entries(settings)) if (name !== '_') next[name] = setting;
  next._ = now;
  fields.expectations = next;
}

/** `expectsAt`: with pending settings and a time, sets `_`; returns `_` (nothing without pending settings). */
export function expectsAtOn(fields: PendingFields, time?: number): number | undefined {
  if (!hasPending(fields)) return undefined;
  if (time !== undefined) fields.expectations!._ = time;
  const at = fields.expectations!._;
  return typeof at === 'number' ? at : undefined;
}

/** `fulfill`: drops the pending setting and keeps its hash in `fulfills` when it had one. */
export function fulfillOn(fields: PendingFields, name: string): void {
  const setting = getPending(fields, name);
  if (!setting) return;
  const next: Expectations = { ...fields.expectations };
  delete next[name];
  fields.expectations = next;
  if (setting.hash !== undefined && setting.hash !== null) {
    fields.fulfills = { ...(fields.fulfills ?? {}), [name]: String(setting.hash) };
  }
}

/** A new pending setting as the controllers store it. */
export function pendingSetting(value: unknown, hash?: unknown): PendingSetting {
  const setting: PendingSetting = { value, fail: 0 };
  if (hash !== undefined && hash !== null) setting.hash = String(hash);
  return setting;
}

/** Whether the device's pending settings may be tried now. */
export function isDue(device: PendingDevice, now = Date.now()): boolean {
  if (!hasPending(device)) return false;
  const at = device.expectsAt();
  return !(at !== undefined && at > now);
}

export const RETRY_AFTER_MS = 30000;

export interface SettingWriter {
  /** The setting's name in `expectations`. */
  name: string;
  /** Writes the value; a rejection counts as a failed attempt. */
  write(value: unknown): Promise<unknown>;
  /** The log line of a successful write. */
  success(value: unknown): string;
}

/**
 * Tries each pending setting the model handles, in order: a success logs and fulfils it, a failure adds
 * one to its `fail` (a warn line the first time, debug lines after). A setting replaced while its write was under way stays pending with the new value.
 * Returns whether any setting was tried.
 */
export async function writePending(
  device: PendingDevice,
  writers: readonly SettingWriter[],
  log: Logger,
): Promise<boolean> {
  let tried = false;
  for (const writer of writers) {
    const setting = getPending(device, writer.name);
    if (!setting) continue;
    tried = true;
    try {
      await writer.write(setting.value);
    } catch (error) {
      setting.fail = (Number(setting.fail) || 0) + 1;
      // a warn line for the first failure only: the retries of a device out of reach are debug lines
      const line = `pending setting "${writer.name}" not written (attempt ${setting.fail})`;
      if (setting.fail === 1) log.warn(line, error);
      else log.debug(line, error);
      continue;
    }
    log.info(writer.success(setting.value));
    if (getPending(device, writer.name) === setting) device.fulfill(writer.name);
  }
  return tried;
}
