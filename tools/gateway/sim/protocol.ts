// The messages between the fleet rig (rig.ts) and its processes of simulated panels (panels.ts).
export type ToPanels =
  | { type: 'start'; url: string; devices: [string, string][]; perSecond: number }
  | { type: 'ready'; id: number }
  | { type: 'transitions'; id: number; since: number }
  | { type: 'report'; id: number; count: number; spreadMs: number }
  | { type: 'calls'; id: number }
  | { type: 'stop' };

export type FromPanels =
  | { type: 'ready'; id: number; ready: number; total: number }
  | {
      type: 'transitions';
      id: number;
      /** Panels that went down at or after `since`: [last down, first up after it or 0]. */
      dropped: [number, number][];
      /** Every authorisation at or after `since`. */
      ups: number[];
      ready: number;
    }
  | { type: 'report'; id: number; sent: Record<string, number[]> }
  | { type: 'calls'; id: number; executed: number; twice: number };

/** The method the simulated panels publish for the gateway: answers its call id, counting each. */
export const ECHO = 'Gateway.fleet.echo';
