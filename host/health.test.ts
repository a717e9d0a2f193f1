import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogger } from '../src/base/logger';
import { parseReport } from './health';
import { installLogOutput, type LogOutput } from './logOutput';
import { exchange, openSocket, opened, startTestHost, type TestHost } from './host.fixture';

/** A GET of the health route with the given headers (a loopback Host by default). */
function getHealth(host: TestHost, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: host.port,
        path: '/health',
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const json = res.headers['content-type']?.startsWith('application/json');
          resolve({ status: res.statusCode!, body: json ? JSON.parse(text) : text });
        });
      },
    );
    req.on('error', reject);
  });
}

const LINK = {
  state: 'connected',
  address: 'ws://gw.lan:8800/',
  failures: 0,
  lastConnectedAt: 5,
  congested: false,
};
const REPORT = {
  link: LINK,
  screen: { width: 1280, height: 720 },
  buses: [{ key: 'ble:hci0', title: '蓝牙', available: true, found: 3, bound: 1 }],
};

describe('health route', () => {
  let host: TestHost;
  let output: LogOutput;
  beforeAll(async () => {
    output = installLogOutput({ kind: 'journal', stdout: () => {} });
    host = await startTestHost({ recentLines: () => output.recent() });
  });
  afterAll(async () => {
    await host.remove();
    output.close();
  });

  it('names the missing page as a problem, then shows what the connected page reports', async () => {
    const before = await getHealth(host);
    expect(before.status).toBe(503);
    expect(before.body).toMatchObject({ ok: false, page: { connected: false, connections: 0 } });
    expect(before.body.problems).toEqual(['the page is not connected']);
    expect(before.body.version).toMatch(/^\d+\.\d+\.\d+/);

    const ws = openSocket(host);
    await opened(ws);
    expect((await getHealth(host)).body.problems).toEqual(['the page has not reported for a while']);
    getLogger('iot-bus').error('starting ble:hci0 failed');
    const answer = await exchange(
      ws,
      JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'health.report', params: REPORT }),
    );
    expect(answer.result).toBeNull();
    const after = await getHealth(host);
    expect(after.status).toBe(200);
    expect(after.body).toMatchObject({ ok: true, page: { connected: true }, ...REPORT });
    expect(after.body.lastErrors.at(-1)).toMatchObject({ level: 'error', tag: 'iot-bus' });
    // nothing of the bridge's secrets
    expect(JSON.stringify(after.body)).not.toContain(host.token);
    expect(JSON.stringify(after.body)).not.toContain(host.passCode);

    ws.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const gone = await getHealth(host);
    expect(gone.body.link).toBeUndefined(); // a closed page's report no longer counts
  });

  it.each([
    ['a web page', { origin: 'http://example.test' }],
    ['a foreign Host', { host: 'panel.example.test' }],
  ])('refuses %s', async (_name, headers) => {
    expect((await getHealth(host, headers)).status).toBe(403);
  });
});

describe('page reports', () => {
  it('keeps only the known members of a well-formed report', () => {
    const parsed = parseReport({
      ...REPORT,
      token: 'x',
      link: { ...LINK, deviceSecret: 's' },
      buses: [{ ...REPORT.buses[0], secret: 'y' }],
    });
    expect(parsed).toEqual(REPORT);
    const refused = { ...LINK, state: 'refused', refusal: { reason: '设备未授权', code: 403, at: 7 } };
    expect(parseReport({ link: refused, buses: [] }).link).toEqual(refused);
  });

  it.each([
    ['no link', { buses: [] }, /link/],
    ['an unknown link state', { link: { ...LINK, state: 'up' }, buses: [] }, /link.state/],
    ['negative failures', { link: { ...LINK, failures: -1 }, buses: [] }, /link.failures/],
    ['a congestion that is no flag', { link: { ...LINK, congested: 'no' }, buses: [] }, /link.congested/],
    [
      'a fractional refusal code',
      { link: { ...LINK, refusal: { reason: 'r', at: 1, code: 1.5 } }, buses: [] },
      /link.refusal.code/,
    ],
    ['buses that are no list', { link: LINK, buses: {} }, /buses must be a list/],
    ['65 buses', { link: LINK, buses: Array(65).fill(REPORT.buses[0]) }, /at most 64/],
    ['a negative count', { link: LINK, buses: [{ ...REPORT.buses[0], found: -1 }] }, /buses\[0\].found/],
    [
      'a long bus key',
      { link: LINK, buses: [{ ...REPORT.buses[0], key: 'k'.repeat(201) }] },
      /buses\[0\].key/,
    ],
    [
      'an availability that is no flag',
      { link: LINK, buses: [{ ...REPORT.buses[0], available: 'yes' }] },
      /available/,
    ],
    ['a huge screen', { link: LINK, buses: [], screen: { width: 1e6, height: 1 } }, /screen.width/],
  ])('refuses %s', (_name, report, message) => {
    expect(() => parseReport(report)).toThrow(message);
  });
});
