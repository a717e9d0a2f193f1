// The host serves exactly the declared bridge methods: none missing, none that the page cannot name. The
// declarations also hold at compile time: each line marked below must keep failing the type check.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { METHOD_NAMES } from '../../src/bridge/methods';
import type { HostBridge } from '../../src/bridge/types';
import { emitEvent, subscribeEvent } from '../../src/lib/eventBus';
import { deviceNotify, deviceObserve } from '../../src/lib/device/hub';
import { startTestHost, type TestHost } from '../host.fixture';
import type { BridgeConnections } from './types';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.remove());

it('registers one handler for every declared method and nothing else', () => {
  expect([...host.bridgeMethods()].sort()).toEqual([...METHOD_NAMES].sort());
});

it('refuses undeclared names and wrong payloads at compile time', () => {
  // never called: only the type check reads these
  const unchecked = (bridge: HostBridge, connections: BridgeConnections) => [
    // @ts-expect-error a method nobody declared
    bridge.call('serial.open', { path: '/dev/ttyS1', baudRate: 9600 }),
    // @ts-expect-error a parameter of another name
    bridge.call('serial.openPort', { device: '/dev/ttyS1', baudRate: 9600 }),
    // @ts-expect-error a notification with another payload
    connections.broadcast('ble.availability', { up: true }),
    // @ts-expect-error a device event with another payload
    emitEvent('CardReader.discoverTag', { card: '04A1' }),
    // @ts-expect-error an event nobody declared
    subscribeEvent('CardReader.discoveredTag', () => undefined),
    // @ts-expect-error a misspelt hub key
    deviceObserve('option.root', () => undefined),
    // @ts-expect-error a hub key notified with the wrong arguments
    deviceNotify('dialog', 'opened', 'x'),
  ];
  expect(typeof unchecked).toBe('function');
});
