// What a gateway node shares with the rest of the gateway: which panel is authorised on which node, the
// events, the readers' positions, the decisions and options pushed to each panel, and the way to a panel
// held by another node. `startLocalHub` is the single-machine form (memory and the event log on disk);
// fleet.ts holds the form shared over NATS.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { UserEntry } from './files';
import { EventLog, type GatewayEvent, type NewEvent } from './eventLog';

export interface PanelPresence {
  deviceId: string;
  /** The gateway node that holds the panel's WebSocket. */
  node: string;
  /** The connection's number on that node. */
  connectionId: number;
  connectedAt: number;
  tokenExpires: number | undefined;
}

/** What the gateway keeps for each panel besides its connection: what was pushed to it last. */
export interface PanelRecord {
  /** Adoption decisions by bus device uuid. */
  adoption: Record<string, { decision: string; record: unknown; time: number }>;
  rootOptions?: Record<string, unknown>;
  onlineHome?: { home: string; online: unknown };
  state?: Record<string, unknown>;
}

/** What a node does for a call that another node routed to it. */
export interface NodeServer {
  call(deviceId: string, connectionId: number, method: string, params: unknown[]): Promise<unknown>;
  drop(deviceId: string, connectionId: number): void;
}

export interface GatewayHub {
  /** This node's name. */
  readonly node: string;
  /** A panel authorised on this node; a later presence of the same device replaces the earlier one. */
  attach(p: PanelPresence): void;
  /** The panel's connection ended (ignored when a newer presence replaced it). */
  detach(p: PanelPresence): void;
  /** Authorised panels of the whole gateway, latest first. */
  devices(): PanelPresence[];
  find(deviceId: string): PanelPresence | undefined;
  /** The number of authorised panels. */
  count(): number;
  /** Some authorised panel: the only one when `count()` is 1. */
  any(): PanelPresence | undefined;
  /** Stores an event; the sequence numbers are the gateway's own, one for all its nodes. */
  append(event: NewEvent): void;
  /** Read at once when the events are on this machine, else through the network. */
  events(after: number, limit: number): GatewayEvent[] | Promise<GatewayEvent[]>;
  position(client: string): Promise<number>;
  setPosition(client: string, seq: number): Promise<void>;
  /** Keeps what was pushed to a panel. */
  remember(deviceId: string, change: (record: PanelRecord) => void): Promise<void>;
  record(deviceId: string): Promise<PanelRecord>;
  /** The users shared by the fleet, for a node that has no users file of its own. */
  users?(): UserEntry[] | undefined;
  /** Serves the calls routed to this node. */
  serve(server: NodeServer): void;
  /** Sends a call to the node holding the panel, with the call's time-out. */
  forward(p: PanelPresence, method: string, params: unknown[], timeoutMs: number): Promise<unknown>;
  dropRemote(p: PanelPresence): Promise<void>;
  stop(): Promise<void>;
}

export const emptyRecord = (): PanelRecord => ({ adoption: {} });

/**
 * The single-machine hub: every panel is on this node; events go to the log in `stateDir`, or, without
 * one, in a temporary folder removed at the stop.
 */
export async function startLocalHub(stateDir?: string, node = 'local'): Promise<GatewayHub> {
  const dir = stateDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velk-gateway-')));
  const log = await EventLog.open(dir);
  // insertion order is connection order: re-attaching moves a device to the end
  const present = new Map<string, PanelPresence>();
  const records = new Map<string, PanelRecord>();
  return {
    node,
    attach(p) {
      present.delete(p.deviceId);
      present.set(p.deviceId, p);
    },
    detach(p) {
      const current = present.get(p.deviceId);
      if (current && current.node === p.node && current.connectionId === p.connectionId) {
        present.delete(p.deviceId);
      }
    },
    devices: () => [...present.values()].reverse(),
    find: (deviceId) => present.get(deviceId),
    count: () => present.size,
    any: () => present.values().next().value,
    append(event) {
      log.append(event);
    },
    events: (after, limit) => log.read(after, limit),
    position: (client) => Promise.resolve(log.position(client)),
    setPosition: (client, seq) => log.setPosition(client, seq),
    remember(deviceId, change) {
      const r = records.get(deviceId) ?? emptyRecord();
      change(r);
      records.set(deviceId, r);
      return Promise.resolve();
    },
    record: (deviceId) => Promise.resolve(structuredClone(records.get(deviceId) ?? emptyRecord())),
    serve: () => undefined,
    forward: (p) => Promise.reject(new Error(`device "${p.deviceId}" is on an unknown node "${p.node}"`)),
    dropRemote: () => Promise.resolve(),
    async stop() {
      await log.close();
      if (!stateDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
