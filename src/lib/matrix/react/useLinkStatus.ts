// The gateway link's status for screen elements: redraws on every new status.
import { useSyncExternalStore } from 'react';
import { getLinkStatus, observeLinkStatus, type LinkStatus } from '../linkStatus';

export function useLinkStatus(): LinkStatus {
  return useSyncExternalStore(observeLinkStatus, getLinkStatus);
}
