// The gateway client of the process, for screen elements.
import type { GatewayClient } from '../../gateway';
import { getMatrix } from '../params';

export function useMatrix(): GatewayClient {
  return getMatrix();
}
