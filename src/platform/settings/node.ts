import type { HostSettings, SettingsSource } from './types';

export function createStaticSettings(settings: HostSettings) {
  return {
    async get() {
      return { ...settings };
    },
  } satisfies SettingsSource;
}
