import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { device, setOptions } from './';
import { addLogSink, setLogLevel, type LogEntry } from '../../base/logger';
import { deviceStack } from '../navigation';
import { deviceFixture } from '../device-rpc/device.fixture';
import { deviceFollowUp, startDevice } from './startDevice';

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

  it('connects the gateway client when the address or the device id changes, not for the secret', () => {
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
