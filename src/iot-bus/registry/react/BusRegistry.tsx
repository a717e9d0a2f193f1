// The registry element: mounted once by the root view, it holds the bus start-up, the restarts and the
// gateway's device handlers while it is mounted.
import { useEffect } from 'react';
import { mountRegistry } from '../registry';

export function BusRegistry() {
  useEffect(() => mountRegistry(), []);
  return null;
}
