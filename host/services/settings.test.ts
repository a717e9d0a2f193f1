// What the host tells the page about its device services, read through the page's own settings client.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectHostBridge } from '../../src/platform/web/bridge';
import { createWebSettings } from '../../src/platform/host-settings/web';
import type { HostBridge } from '../../src/bridge/types';
import { MIN_BRIDGE_LIMIT } from '../../src/bridge/chunks';
import { startTestHost, type TestHost } from '../host.fixture';

let host: TestHost | undefined;
// The second table starts no host, so there may be nothing to remove; clearing the variable keeps
// a host from being removed twice.
afterEach(async () => {
  await host?.remove();
  host = undefined;
});

describe('the host services the page is told about', () => {
  // Serial counts as present by default and as absent only with an empty allow list; the ble
  // answer follows its own option and does not depend on serial.
  it.each<[Parameters<typeof startTestHost>[0], unknown]>([
    [{}, { serial: true, ble: 'none' }],
    [{ serialAllow: [] }, { serial: false, ble: 'none' }],
    [
      { serialAllow: [], ble: { kind: 'sim' } },
      { serial: false, ble: 'sim' },
    ],
  ])('start options %j give %j', async (options, services) => {
    host = await startTestHost(options);
    // A constant keeps its narrowed type inside the createSocket callback, which the outer
    // variable, being reassigned, would not.
    const h = host;
    const bridge = await connectHostBridge({
      url: h.bridgeUrl,
      limitBytes: MIN_BRIDGE_LIMIT,
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${h.port}` }),
    });
    // The bridge is closed even when the expectation fails, and before afterEach removes the host.
    try {
      expect((await createWebSettings(() => bridge).get()).services).toEqual(services);
    } finally {
      bridge.close();
    }
  });

  it.each([
    [undefined, undefined],
    ['serial', undefined],
    [
      { serial: 'yes', ble: 'hci0' },
      { serial: false, ble: 'none' },
    ],
    [
      { serial: true, ble: 'given' },
      { serial: true, ble: 'given' },
    ],
  ])('reads a services answer of %j as %j', async (sent, read) => {
    // No host is needed here: the stub gives the same answer to every call, so odd answers can be
    // tried. Anything but an object reads as undefined, and a member of an unexpected value falls
    // back to false or 'none'.
    const bridge = { call: async () => ({ services: sent }) } as unknown as HostBridge;
    expect((await createWebSettings(() => bridge).get()).services).toEqual(read);
  });
});
