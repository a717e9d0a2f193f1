// The page's side of the simulated peripherals: the host's control sends "simulate.*" notifications,
// and each becomes what the real peripheral would report — a card event, a code event, a finger on the
// simulated reader, or a face before the camera.
import { getLogger } from './base/logger';
import type { HostBridge } from './bridge/types';
import { emitEvent } from './lib/eventBus';
import { isRecord } from './base/memberPaths';
import type { FingerEngine } from './platform/finger-engine/types';

const log = getLogger('simulate');

/** How long a presented face stays before the camera. */
export const FACE_SHOWN_MS = 5000;

export interface SimulatedTargets {
  fingerEngine: FingerEngine;
  presentFaces: (faces: { feature: string; liveness: number }[], ms: number) => void;
}

function text(params: unknown, member: string): string | undefined {
  const value = isRecord(params) ? params[member] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function listenToSimulatedPeripherals(
  bridge: Pick<HostBridge, 'on'>,
  targets: SimulatedTargets,
): () => void {
  const removers = [
    bridge.on('simulate.card', (params) => {
      const id = text(params, 'id');
      if (id) emitEvent('CardReader.discoverTag', { id });
    }),
    bridge.on('simulate.code', (params) => {
      const code = text(params, 'code');
      if (code) emitEvent('CodeScanner.onCode', { code });
    }),
    bridge.on('simulate.finger', (params) => {
      const template = text(params, 'template');
      const engine = targets.fingerEngine as FingerEngine & { presentFinger?: (t: string) => void };
      if (template && typeof engine.presentFinger === 'function') engine.presentFinger(template);
      else log.warn('a simulated finger needs the simulated fingerprint engine');
    }),
    bridge.on('simulate.face', (params) => {
      const feature = text(params, 'feature');
      if (feature) targets.presentFaces([{ feature, liveness: 1 }], FACE_SHOWN_MS);
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
