// "settings.get": the host settings the page needs (the pass code, the device key). They reach the page
// only through this call, over the token-checked bridge.
import type { HostSettings } from '../../src/platform/settings/types';
import type { BridgeService } from '../bridge/types';

export function createSettingsService(settings: HostSettings): BridgeService {
  return {
    'settings.get'() {
      return { ...settings };
    },
  };
}
