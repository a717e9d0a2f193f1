// The host serves exactly the declared bridge methods: none missing, none that the page cannot name.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { METHOD_NAMES } from '../../src/bridge/methods';
import { startTestHost, type TestHost } from '../host.fixture';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.remove());

it('registers one handler for every declared method and nothing else', () => {
  expect([...host.bridgeMethods()].sort()).toEqual([...METHOD_NAMES].sort());
});
