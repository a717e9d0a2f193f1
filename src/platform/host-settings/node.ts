// The host settings in-process (tests): fixed values, and the pass code checked as the host checks it.
import type { FileSystem } from '../fs/types';
import { passCodeMatches, readPanelPassCode } from './passCode';
import type { HostSettings, PinAttempts, SettingsSource } from './types';

export interface StaticSettingsOptions {
  /** The host's pass code; none when absent. */
  passCode?: string;
  /** Where a pass code set on the panel is read ("options" of the configuration root). */
  fs?: () => FileSystem;
  /** The PIN guessing limit (as the host keeps it); without it attempts are not limited. */
  pins?: PinAttempts;
}

let unlimited = 0;

export function createStaticSettings(settings: HostSettings, options: StaticSettingsOptions = {}) {
  return {
    async get() {
      return { ...settings, ...(settings.services ? { services: { ...settings.services } } : {}) };
    },
    async checkPassCode(pin: string) {
      const panelCode = options.fs ? await readPanelPassCode(options.fs()) : undefined;
      return passCodeMatches(pin, panelCode, options.passCode);
    },
    async beginPinAttempt() {
      return options.pins?.begin() ?? { id: `unlimited-${unlimited++}` };
    },
    async endPinAttempt(id: string, matched: boolean) {
      options.pins?.end(id, matched);
    },
  } satisfies SettingsSource;
}
