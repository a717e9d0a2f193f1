// The line holder over real pseudo-terminals: a port missing at first is tried again until it appears, a
// failure is one warn line naming the setting, "connected" is told only once the port is open, and the state
// follows each step.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { addLogSink, getLogger, setLogLevel, type LogEntry } from '../../base/logger';
import { holdLine, REOPEN_MS, type LineHolder, type LineState } from './holder';
import type { NodeSerialPortModule } from './node';
import { closeEnd, installSerial, openEnd, ptyPair, until, writeEnd, type PtyPair } from './pty.fixture';

let pair: PtyPair;
let serial: NodeSerialPortModule;
let holder: LineHolder | undefined;
const lines: LogEntry[] = [];
let removeSink: () => void;

beforeEach(async () => {
  setLogLevel('debug');
  lines.length = 0;
  removeSink = addLogSink((entry) => {
    if (entry.tag === 'test:line') lines.push(entry);
  });
  pair = await ptyPair();
  serial = installSerial(pair);
});
afterEach(async () => {
  holder?.close();
  removeSink();
  setLogLevel('info');
  await serial.closeAll();
  await pair.stop();
});

it('keeps trying a port that is missing, logs the repeated failure once, and says what it waits for', async () => {
  await pair.unplug();
  const states: LineState['state'][] = [];
  const chunks: number[] = [];
  holder = holdLine(pair.near, 9600, {
    log: getLogger('test:line'),
    setting: 'cardReader.deviceId',
    onData: (c) => chunks.push(...c),
  });
  holder.onState((s) => states.push(s.state));
  expect(holder.state).toEqual({ state: 'waiting', path: pair.near });

  await until(() => states.filter((s) => s === 'failed').length >= 2, 'two failed opens', REOPEN_MS * 2);
  expect(holder.state).toMatchObject({ state: 'failed', path: pair.near, error: expect.any(String) });
  const loud = lines.filter((l) => l.level !== 'debug').map((l) => `${l.level} ${l.message}`);
  expect(loud).toEqual([expect.stringMatching(/^warn .*ttyNear \(set by cardReader\.deviceId\): no serial/)]);
  expect(lines.some((l) => l.level === 'debug' && l.message.includes('    at '))).toBe(true);

  await pair.plug();
  await until(() => holder?.state.state === 'open', 'the port open', REOPEN_MS * 2);
  expect(lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
    expect.stringMatching(/^connected to .*ttyNear with baudRate=9600 after: no serial/),
  ]);
  const far = await openEnd(pair.far);
  await writeEnd(far, [1, 2, 3]);
  await until(() => chunks.length === 3, 'the bytes');

  holder.close();
  expect(holder.state.state).toBe('closed');
  expect(serial.isPortOpen(pair.near)).toBe(false);
  await closeEnd(far);
}, 15_000);
