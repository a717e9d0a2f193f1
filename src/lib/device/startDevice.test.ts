import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { device, getOptions, setOptions, deviceNotify } from './';
import type { WebSocketLike } from '../../base/jsonrpc';
import { createMatrix } from '../matrix';
import { startDevGateway } from '../../../tools/gateway/server';
import { addLogSink, setLogLevel, type LogEntry } from '../../base/logger';
import { deviceStack } from '../navigation';
import { deviceFixture } from '../device-rpc/device.fixture';
import { deviceFollowUp, deviceStart, startDevice } from './startDevice';

const fx = deviceFixture();

const setRoot = (root: Record<string, unknown>) => {
  device.options = { root };
};

describe('follow-up of the root options', () => {
  it('sends the system-bar flag and the time server to the container only when they change', () => {
    const systemUI = vi.spyOn(fx.p.container, 'enableSystemUI');
    const ntp = vi.spyOn(fx.p.container, 'setNTPServer');
    const lines: LogEntry[] = [];
    const remove = addLogSink((e) => lines.push(e));
    setLogLevel('debug');
    try {
      setRoot({ systemUI: true, basic: { ntpServer: 'ntp.basic' }, ntpServer: 'ntp.root' });
      deviceFollowUp();
      deviceFollowUp();
      setRoot({ systemUI: 0, basic: { ntpServer: '' }, ntpServer: 'ntp.root' });
      deviceFollowUp();
      setRoot({ systemUI: false, basic: {}, ntpServer: '' });
      deviceFollowUp();
    } finally {
      setLogLevel('info');
      remove();
    }
    expect(systemUI.mock.calls).toEqual([[true], [false]]);
    expect(ntp.mock.calls).toEqual([['ntp.basic'], ['ntp.root']]);
    expect(lines.filter((l) => l.tag === 'device').map((l) => l.message)).toEqual([
      'enableSystemUI=true',
      'ntpServer=ntp.basic',
      'enableSystemUI=false',
      'ntpServer=ntp.root',
    ]);
  });

  it('sends the system-bar flag on the first run even when it is false', () => {
    const systemUI = vi.spyOn(fx.p.container, 'enableSystemUI');
    setRoot({});
    deviceFollowUp();
    expect(systemUI.mock.calls).toEqual([[false]]);
  });

  it('connects the gateway client when the address or the device id changes, not for the secret of an authorised link', () => {
    Object.defineProperty(fx.gw, 'ready', { value: true, configurable: true });
    const runs: [Record<string, unknown> | undefined, (string | undefined)[], number][] = [
      [undefined, [], 0],
      [{ wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 's1' }, ['ws://gw/a'], 0],
      [{ wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 's2' }, ['ws://gw/a'], 0],
      [{ wsAddress: 'ws://gw/a', deviceId: 'd2', deviceSecret: 's2' }, ['ws://gw/a', 'ws://gw/a'], 0],
      [{ wsAddress: 'ws://gw/b', deviceId: 'd2' }, ['ws://gw/a', 'ws://gw/a', 'ws://gw/b'], 0],
      [{ wsAddress: '', deviceId: 'd2' }, ['ws://gw/a', 'ws://gw/a', 'ws://gw/b'], 1],
      [{ wsAddress: 'ws://gw/b' }, ['ws://gw/a', 'ws://gw/a', 'ws://gw/b'], 2],
    ];
    for (const [matrix, connects, disconnects] of runs) {
      setRoot(matrix ? { matrix } : {});
      deviceFollowUp();
      expect(fx.gw.connects).toEqual(connects);
      expect(fx.gw.disconnects).toBe(disconnects);
    }
  });

  it('connects again at once when the secret changes while the link is not authorised', () => {
    let ready = false;
    Object.defineProperty(fx.gw, 'ready', { get: () => ready, configurable: true });
    const runs: [Record<string, unknown>, number][] = [
      [{ wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 'wrong' }, 1],
      [{ wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 'wrong' }, 1],
      [{ wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 'right' }, 2],
      [{ wsAddress: '', deviceId: 'd1', deviceSecret: 'other' }, 2],
    ];
    for (const [matrix, connects] of runs) {
      setRoot({ matrix });
      deviceFollowUp();
      expect(fx.gw.connects).toHaveLength(connects);
    }
    ready = true;
    setRoot({ matrix: { wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 'again' } });
    deviceFollowUp();
    expect(fx.gw.connects).toHaveLength(3);
    setRoot({ matrix: { wsAddress: 'ws://gw/a', deviceId: 'd1', deviceSecret: 'once more' } });
    deviceFollowUp();
    expect(fx.gw.connects).toHaveLength(3);
  });

  it('leaves the container alone where it drives no system bars, and still follows the gateway', () => {
    const systemUI = vi.spyOn(fx.p.container, 'enableSystemUI');
    setRoot({ systemUI: true, matrix: { wsAddress: 'ws://gw', deviceId: 'd' } });
    deviceFollowUp({ containerOutputs: false });
    expect(systemUI).not.toHaveBeenCalled();
    expect(fx.gw.connects).toEqual(['ws://gw']);
  });
});

describe('startDevice', () => {
  it('starts the device, then follows "options.root" until stopped', async () => {
    await writeFile(
      path.join(fx.p.roots.config, 'options.json'),
      JSON.stringify({ root: { matrix: { wsAddress: 'ws://gw', deviceId: 'd1' } } }),
    );
    const systemUI = vi.spyOn(fx.p.container, 'enableSystemUI');
    const stop = startDevice();
    await vi.waitFor(() => expect(fx.gw.connects).toEqual(['ws://gw']));
    expect(deviceStack.currentItem?.uri).toBe('@layout:root/home');
    // the built-in root options show the system bars
    expect(systemUI.mock.calls).toEqual([[true]]);

    await setOptions(['root', 'matrix', 'deviceId'], 'd2');
    expect(fx.gw.connects).toEqual(['ws://gw', 'ws://gw']);
    stop();
    await setOptions(['root', 'matrix', 'deviceId'], 'd3');
    expect(fx.gw.connects).toHaveLength(2);
  });
});

describe('startDevice with the development gateway', () => {
  it('reconnects at once when a refused secret is corrected in the options, not after the back-off', async () => {
    const gw = await startDevGateway({
      devices: [{ deviceId: 'panel-1', deviceSecret: 'first-secret', params: {} }],
      port: 0,
      print: () => undefined,
    });
    const m = createMatrix(
      {
        getOptions,
        setOptions,
        deviceNotify,
        deviceSetParams: (p) => (device.params = p),
      },
      {
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        // a back-off far longer than the test: only an immediate reconnection can pass
        firstDelayMs: 600_000,
        maxDelayMs: 600_000,
        heartbeatMs: 0,
        container: fx.p.container,
      },
    );
    const stop = startDevice();
    try {
      // the follow-up starts once the start-up is over
      await deviceStart();
      await setOptions(['root', 'matrix'], { wsAddress: gw.url, deviceId: 'panel-1', deviceSecret: 'wrong' });
      await vi.waitFor(() => expect(m.linkStatus().state).toBe('refused'), { timeout: 5000 });
      expect(m.linkStatus().refusal).toMatchObject({ reason: 'authorisation refused', code: 401 });

      // the settings console's "更新" writes the whole matrix group
      await setOptions(['root', 'matrix'], {
        wsAddress: gw.url,
        deviceId: 'panel-1',
        deviceSecret: 'first-secret',
      });
      // far sooner than any back-off of this client; the bound only allows for a busy machine
      await vi.waitFor(() => expect(m.ready).toBe(true), { timeout: 5000 });
      expect(gw.devices().map((d) => d.deviceId)).toEqual(['panel-1']);
      expect(m.linkStatus()).toMatchObject({
        state: 'connected',
        lastRefusal: { reason: 'authorisation refused' },
      });
    } finally {
      stop();
      m.close();
      await gw.stop();
    }
  });
});
