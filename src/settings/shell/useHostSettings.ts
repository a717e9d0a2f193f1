// The host settings for the console's screens: asked from the host once per mounting; the last answer
// shows at once on the next one (they stay as they are while the page runs).
import { useEffect, useState } from 'react';
import { getLogger } from '../../base/logger';
import { getPlatform, hasPlatform } from '../../platform';
import type { HostSettings } from '../../platform/host-settings/types';

const log = getLogger('settings');

let known: HostSettings | undefined;

export function useHostSettings(): HostSettings | undefined {
  const [settings, setSettings] = useState(known);
  useEffect(() => {
    if (!hasPlatform('settings')) return;
    let current = true;
    getPlatform('settings')
      .get()
      .then(
        (answer) => {
          known = answer;
          if (current) setSettings(answer);
        },
        (error: unknown) => log.debug('host settings unavailable', error),
      );
    return () => {
      current = false;
    };
  }, []);
  return settings;
}
