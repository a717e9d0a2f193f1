// The host's health: what an integrator (or `velk health`, the diagnostics bundle, the service's watchdog)
// asks of a running panel. The host knows its own state; the gateway link and the buses live in the page,
// which reports them every few seconds with "health.report". The answer holds no secret: no token, no pass
// code, no gateway credentials.
import type http from 'node:http';
import { LINK_STATES, type HealthMethods, type PageHealthReport } from '../src/bridge/health';
import type { BridgeConnections, HostService } from './bridge/types';
import { isLoopbackHost, sendText } from './http/common';
import type { RecentLine } from './logOutput';
import { invalid, record } from './services/params';

export const HEALTH_PATH = '/health';
/** A page report older than this counts as missing (the page reports every 5 s). */
export const REPORT_STALE_MS = 20_000;

export type PageReport = PageHealthReport;
export type BusHealth = PageHealthReport['buses'][number];
export type LinkHealth = PageHealthReport['link'];

export interface HealthSnapshot {
  ok: boolean;
  /** Why `ok` is false. */
  problems: string[];
  version: string;
  node: string;
  /** Seconds since the host started. */
  uptime: number;
  page: { connected: boolean; connections: number; reportAge?: number };
  link?: LinkHealth;
  buses?: BusHealth[];
  screen?: { width: number; height: number };
  /** The latest warnings and errors, newest last. */
  lastErrors: RecentLine[];
}

export interface HealthOptions {
  version: string;
  /** Open page connections of the bridge. */
  connections: () => number;
  recent: () => RecentLine[];
  now?: () => number;
  /** How many recent lines the answer carries; default 10. */
  lastErrors?: number;
}

const MAX_BUSES = 64;

function short(method: string, value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > 200)
    invalid(`${method}: ${name} must be a text of 200 or fewer`);
  return value;
}

function count(method: string, value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    invalid(`${method}: ${name} must be a whole number of 0 or more`);
  }
  return value;
}

function time(method: string, value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  return count(method, value, name);
}

/** Checks a page's report member by member; anything else in it is dropped. */
export function parseReport(params: unknown): PageReport {
  const m = 'health.report';
  const p = record(m, params);
  const l = record(`${m}: link`, p.link);
  if (!(LINK_STATES as readonly unknown[]).includes(l.state)) {
    invalid(`${m}: link.state must be one of ${LINK_STATES.join(', ')}`);
  }
  if (typeof l.congested !== 'boolean') invalid(`${m}: link.congested must be true or false`);
  let refusal: LinkHealth['refusal'];
  if (l.refusal !== undefined) {
    const r = record(`${m}: link.refusal`, l.refusal);
    if (r.code !== undefined && (typeof r.code !== 'number' || !Number.isSafeInteger(r.code))) {
      invalid(`${m}: link.refusal.code must be a whole number`);
    }
    refusal = {
      reason: short(m, r.reason, 'link.refusal.reason'),
      ...(r.code !== undefined ? { code: r.code as number } : {}),
      at: count(m, r.at, 'link.refusal.at'),
    };
  }
  const nextAttemptAt = time(m, l.nextAttemptAt, 'link.nextAttemptAt');
  const lastConnectedAt = time(m, l.lastConnectedAt, 'link.lastConnectedAt');
  const link: LinkHealth = {
    state: l.state as LinkHealth['state'],
    ...(l.address !== undefined ? { address: short(m, l.address, 'link.address') } : {}),
    failures: count(m, l.failures, 'link.failures'),
    ...(nextAttemptAt !== undefined ? { nextAttemptAt } : {}),
    ...(lastConnectedAt !== undefined ? { lastConnectedAt } : {}),
    ...(refusal ? { refusal } : {}),
    congested: l.congested,
  };
  if (!Array.isArray(p.buses) || p.buses.length > MAX_BUSES) {
    invalid(`${m}: buses must be a list of at most ${MAX_BUSES}`);
  }
  const buses = p.buses.map((value: unknown, i): BusHealth => {
    const b = record(`${m}: buses[${i}]`, value);
    if (b.available !== undefined && typeof b.available !== 'boolean') {
      invalid(`${m}: buses[${i}].available must be true or false`);
    }
    return {
      key: short(m, b.key, `buses[${i}].key`),
      title: short(m, b.title, `buses[${i}].title`),
      ...(typeof b.available === 'boolean' ? { available: b.available } : {}),
      found: count(m, b.found, `buses[${i}].found`),
      bound: count(m, b.bound, `buses[${i}].bound`),
    };
  });
  let screen: PageReport['screen'];
  if (p.screen !== undefined) {
    const s = record(`${m}: screen`, p.screen);
    const side = (name: 'width' | 'height') => {
      const v = count(m, s[name], `screen.${name}`);
      if (v > 100_000) invalid(`${m}: screen.${name} must be at most 100000`);
      return v;
    };
    screen = { width: side('width'), height: side('height') };
  }
  return { link, buses, ...(screen ? { screen } : {}) };
}

export interface Health {
  snapshot(): HealthSnapshot;
  /** The bridge method the page reports with. */
  service(connections: BridgeConnections): HostService<Pick<HealthMethods, 'health.report'>>;
  /** Answers GET /health (loopback Host, no web page); false for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, port: number): boolean;
}

export function createHealth(options: HealthOptions): Health {
  const now = options.now ?? Date.now;
  const started = now();
  let report: { at: number; connectionId: string; value: PageReport } | undefined;

  const snapshot = (): HealthSnapshot => {
    const connections = options.connections();
    const age = report ? now() - report.at : undefined;
    const fresh = report && age! <= REPORT_STALE_MS ? report.value : undefined;
    const problems: string[] = [];
    if (connections === 0) problems.push('the page is not connected');
    else if (!fresh) problems.push('the page has not reported for a while');
    return {
      ok: problems.length === 0,
      problems,
      version: options.version,
      node: process.version,
      uptime: Math.round((now() - started) / 1000),
      page: { connected: connections > 0, connections, ...(age !== undefined ? { reportAge: age } : {}) },
      ...(fresh
        ? { link: fresh.link, buses: fresh.buses, ...(fresh.screen ? { screen: fresh.screen } : {}) }
        : {}),
      lastErrors: options.recent().slice(-(options.lastErrors ?? 10)),
    };
  };

  return {
    snapshot,
    service(connections) {
      connections.onClose((connectionId) => {
        if (report?.connectionId === connectionId) report = undefined;
      });
      return {
        'health.report'(params, ctx) {
          report = { at: now(), connectionId: ctx.connectionId, value: parseReport(params) };
          return null;
        },
      };
    },
    handle(req, res, port) {
      const pathname = (req.url ?? '/').split('?')[0];
      if (pathname !== HEALTH_PATH) return false;
      // for programs on this machine: a web page (it sends an Origin) gets nothing, nor a foreign Host
      if (!isLoopbackHost(req.headers.host, port) || req.headers.origin !== undefined) {
        sendText(res, 403, 'forbidden');
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
        return true;
      }
      const state = snapshot();
      const body = Buffer.from(JSON.stringify(state, null, 2));
      // the status tells a probe the answer: 200 healthy, 503 with the problems
      res.writeHead(state.ok ? 200 : 503, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
