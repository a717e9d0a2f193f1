// "settings.get": the host settings the page needs (device key, engines, services).
import type { HostSettings } from '../platform/host-settings/types';
import type { Call, NoParams } from './contract';

export interface SettingsMethods {
  'settings.get': Call<NoParams, HostSettings>;
}
