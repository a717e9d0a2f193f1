// The host settings in-process (tests): fixed values, and the pass code checked as the host checks it.
import type { FileSystem } from '../fs/types';
import { passCodeMatches, readPanelPassCode } from './passCode';
import type { HostSettings, SettingsSource } from './types';

export interface StaticSettingsOptions {
  /** The host's pass code; none when absent. */
  passCode?: string;
  /** Where a pass code set on the panel is read ("options" of the configuration root). */
  fs?: () => FileSystem;
}

export function createStaticSettings(settings: HostSettings, options: StaticSettingsOptions = {}) {
  return {
    async get() {
      return { ...settings, ...(settings.services ? { services: { ...settings.services } } : {}) };
    },
    async checkPassCode(pin: string) {
      const panelCode = options.fs ? await readPanelPassCode(options.fs()) : undefined;
      return passCodeMatches(pin, panelCode, options.passCode);
    },
  } satisfies SettingsSource;
}
